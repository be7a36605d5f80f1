/**
 * expo-file-system over Node's file system: the cache directory is a fresh temporary folder per
 * test file, paths are joined by the package's own path utilities, so a name resolves to the
 * same place it would on the phone.
 */
import * as fs from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type * as Real from 'expo-file-system';

type Segment = string | File | Directory;

const packageDir = nodePath.dirname(require.resolve('expo-file-system/package.json'));
const { PathUtilities } = jest.requireActual(nodePath.join(packageDir, 'src/pathUtilities')) as {
  PathUtilities: { new (): object; join(...paths: Segment[]): string };
};

const cacheRootPath = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quendril-cache-'));

function toNodePath(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

function failure(message: string): Error {
  return new Error(message);
}

export class File implements Pick<
  Real.File,
  | 'uri'
  | 'exists'
  | 'contentUri'
  | 'write'
  | 'info'
  | 'delete'
  | 'create'
  | 'base64Sync'
  | 'base64'
  | 'name'
  | 'upload'
  | 'copySync'
  | 'moveSync'
> {
  readonly uri: string;

  constructor(...uris: Segment[]) {
    this.uri = PathUtilities.join(...uris);
  }

  get name(): string {
    return nodePath.basename(toNodePath(this.uri));
  }

  get exists(): boolean {
    const p = toNodePath(this.uri);
    return fs.existsSync(p) && fs.statSync(p).isFile();
  }

  /** The phone hands out a content URI of its file provider for app files. */
  get contentUri(): string {
    return `content://app.quendril.mobile.fileprovider/cache${toNodePath(this.uri)}`;
  }

  write(content: string | Uint8Array, options?: Real.FileWriteOptions): void {
    const p = toNodePath(this.uri);
    if (!fs.existsSync(nodePath.dirname(p))) throw failure(`no such directory: ${this.uri}`);
    const bytes =
      typeof content === 'string'
        ? Buffer.from(content, options?.encoding === 'base64' ? 'base64' : 'utf8')
        : Buffer.from(content);
    if (options?.append) fs.appendFileSync(p, bytes);
    else fs.writeFileSync(p, bytes);
  }

  info(): Real.FileInfo {
    const p = toNodePath(this.uri);
    if (!fs.existsSync(p)) return { exists: false, uri: this.uri };
    const st = fs.statSync(p);
    return { exists: true, uri: this.uri, size: st.size, modificationTime: st.mtimeMs };
  }

  delete(): void {
    const p = toNodePath(this.uri);
    if (!fs.existsSync(p)) throw failure(`no such file: ${this.uri}`);
    fs.rmSync(p);
  }

  /** As on the phone: the destination must not exist unless `overwrite` says so. */
  copySync(destination: { uri: string }, options?: Real.RelocationOptions): void {
    fs.copyFileSync(toNodePath(this.uri), this.relocationTarget(destination, options));
  }

  /** The platform keeps the object's `uri` on the file where it went. */
  moveSync(destination: { uri: string }, options?: Real.RelocationOptions): void {
    const target = this.relocationTarget(destination, options);
    fs.renameSync(toNodePath(this.uri), target);
    (this as { uri: string }).uri = `file://${target}`;
  }

  private relocationTarget(destination: { uri: string }, options?: Real.RelocationOptions) {
    const source = toNodePath(this.uri);
    if (!fs.existsSync(source)) throw failure(`no such file: ${this.uri}`);
    const dest = toNodePath(destination.uri);
    const target = destination.uri.endsWith('/') ? nodePath.join(dest, this.name) : dest;
    if (fs.existsSync(target) && !options?.overwrite) throw failure(`file exists: ${target}`);
    return target;
  }

  create(options?: Real.FileCreateOptions): void {
    const p = toNodePath(this.uri);
    if (options?.intermediates) fs.mkdirSync(nodePath.dirname(p), { recursive: true });
    if (fs.existsSync(p) && !options?.overwrite) throw failure(`file exists: ${this.uri}`);
    fs.writeFileSync(p, '');
  }

  base64Sync(): string {
    return fs.readFileSync(toNodePath(this.uri)).toString('base64');
  }

  /**
   * A real HTTP request with the file's bytes as the whole body, as the platform sends a
   * binary upload; multipart uploads are not offered here. Resolves for every answer.
   */
  async upload(url: string, options?: Real.UploadOptions): Promise<Real.UploadResult> {
    if ((options?.uploadType as number | undefined) === UploadType.MULTIPART)
      throw failure('multipart is not offered');
    const body = fs.readFileSync(toNodePath(this.uri));
    uploadMock.uploads.push({ url, headers: { ...options?.headers }, body });
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: options?.httpMethod ?? 'POST', headers: options?.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              headers: Object.fromEntries(
                Object.entries(res.headers).map(([k, v]) => [k, String(v)]),
              ),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  async base64(): Promise<string> {
    return (await fs.promises.readFile(toNodePath(this.uri))).toString('base64');
  }
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

/** Every upload the app started, with the bytes it sent. */
export const uploadMock = {
  uploads: [] as Array<{ url: string; headers: Record<string, string>; body: Buffer }>,
  reset(): void {
    uploadMock.uploads = [];
  },
};

export class Directory implements Pick<
  Real.Directory,
  'uri' | 'exists' | 'create' | 'delete' | 'name'
> {
  readonly uri: string;

  constructor(...uris: Segment[]) {
    const joined = PathUtilities.join(...uris);
    this.uri = joined.endsWith('/') ? joined : `${joined}/`;
  }

  get name(): string {
    return nodePath.basename(toNodePath(this.uri));
  }

  get exists(): boolean {
    const p = toNodePath(this.uri);
    return fs.existsSync(p) && fs.statSync(p).isDirectory();
  }

  create(options?: Real.DirectoryCreateOptions): void {
    const p = toNodePath(this.uri);
    if (fs.existsSync(p)) {
      if (options?.idempotent) return;
      throw failure(`directory exists: ${this.uri}`);
    }
    if (!options?.intermediates && !fs.existsSync(nodePath.dirname(p))) {
      throw failure(`no such directory: ${nodePath.dirname(p)}`);
    }
    fs.mkdirSync(p, { recursive: true });
  }

  delete(): void {
    const p = toNodePath(this.uri);
    if (!fs.existsSync(p)) throw failure(`no such directory: ${this.uri}`);
    fs.rmSync(p, { recursive: true });
  }

  list(): (Directory | File)[] {
    const p = toNodePath(this.uri);
    return fs
      .readdirSync(p, { withFileTypes: true })
      .map((e) => (e.isDirectory() ? new Directory(this, e.name) : new File(this, e.name)));
  }
}

export class Paths extends PathUtilities {
  static get cache(): Directory {
    return new Directory(`file://${cacheRootPath}/`);
  }
}

/** What one download does: the progress the platform reports, then the bytes or a failure. */
export interface MockDownload {
  url: string;
  progress: Array<{ bytesWritten: number; totalBytes: number }>;
  /** Written to the destination when the download succeeds. */
  content?: string;
  fail?: Error;
  /** The platform hands back no file (a cancelled task). */
  noFile?: boolean;
}

const defaultDownload = (url: string): MockDownload => ({
  url,
  progress: [{ bytesWritten: 10, totalBytes: 10 }],
  content: 'package',
});

/** The server side of downloads: the test decides what the next one does and sees them all. */
export const downloadMock = {
  downloads: [] as MockDownload[],
  nextDownload: defaultDownload,
  reset(): void {
    downloadMock.downloads = [];
    downloadMock.nextDownload = defaultDownload;
  },
};

export class DownloadTask {
  constructor(
    private readonly url: string,
    private readonly destination: File,
    private readonly options?: Real.DownloadTaskOptions,
  ) {}

  async downloadAsync(): Promise<File | null> {
    const plan = downloadMock.nextDownload(this.url);
    downloadMock.downloads.push(plan);
    for (const p of plan.progress) {
      await Promise.resolve();
      this.options?.onProgress?.(p);
    }
    if (plan.fail) throw plan.fail;
    if (plan.noFile) return null;
    this.destination.write(plan.content ?? '');
    return this.destination;
  }

  pause(): void {}

  cancel(): void {}
}
