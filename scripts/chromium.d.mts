export declare const LOOPBACK_CHROMIUM_FLAGS: readonly string[];
export declare function findChromium(): Promise<string>;
