// react-native-nitro-modules at its module boundary: the hybrid objects of the app's native
// libraries, of which the app uses react-native-quick-crypto's "Pbkdf2", over Node's crypto.
import { pbkdf2 } from 'node:crypto';

export interface Pbkdf2Call {
  iterations: number;
  keylen: number;
  digest: string;
}

export const nitroMock = {
  /** False: the build has no Nitro at all, and loading the module throws. */
  installed: true,
  /** The hybrid objects the native libraries registered. */
  registered: new Set(['Pbkdf2']),
  pbkdf2Calls: [] as Pbkdf2Call[],
  /** While set, derivations wait for it: a test sees the screens in the middle of one. */
  hold: null as Promise<void> | null,
  /** Holds every derivation from now until the returned function is called. */
  holdDerivations(): () => void {
    let release = () => {};
    nitroMock.hold = new Promise((resolve) => (release = resolve));
    return () => {
      nitroMock.hold = null;
      release();
    };
  },
  reset(): void {
    nitroMock.installed = true;
    nitroMock.registered = new Set(['Pbkdf2']);
    nitroMock.pbkdf2Calls = [];
    nitroMock.hold = null;
  },
};

const pbkdf2Object = {
  pbkdf2(
    password: ArrayBuffer,
    salt: ArrayBuffer,
    iterations: number,
    keylen: number,
    digest: string,
  ): Promise<ArrayBuffer> {
    nitroMock.pbkdf2Calls.push({ iterations, keylen, digest });
    const derived = new Promise<ArrayBuffer>((resolve, reject) =>
      pbkdf2(Buffer.from(password), Buffer.from(salt), iterations, keylen, digest, (err, key) =>
        err ? reject(err) : resolve(new Uint8Array(key).buffer),
      ),
    );
    const hold = nitroMock.hold;
    return hold ? hold.then(() => derived) : derived;
  },
};

const NitroModules = {
  createHybridObject<T>(name: string): T {
    if (name === 'Pbkdf2' && nitroMock.registered.has(name)) return pbkdf2Object as T;
    throw new Error(`HybridObject "${name}" has not been registered!`);
  },
};

Object.defineProperty(exports, 'NitroModules', {
  enumerable: true,
  get() {
    if (!nitroMock.installed) throw new Error('NitroModules are not installed in this build');
    return NitroModules;
  },
});
