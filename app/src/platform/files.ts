/**
 * The device's folders and files: a documents folder that lasts and a temporary folder for
 * files on their way out (reports). Paths are text, "/<folder>/<name>", for example
 * "/tmp/Tallora_Report_1700000000000.pdf" or "/documents/profile_1700000000000.png".
 */

export interface Files {
  /** The temporary folder's path, "/tmp"; what is put there stays until someone removes it. */
  temporaryDirectory(): Promise<string>;
  /** The app's documents folder, "/documents". */
  documentsDirectory(): Promise<string>;
  /** Creates the file (and its folders) or replaces what it held. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** As writeBytes, with the text in UTF-8 and no byte-order mark. */
  writeText(path: string, text: string): Promise<void>;
  /** Rejects with a "NotFoundError" DOMException for a file that is not there. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Copies a file's bytes to another path, replacing what was there. */
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The paths of the files directly in a folder, sorted; none for a folder that is not there. */
  list(folder: string): Promise<string[]>;
  /** Removes a file; one that is not there (any more) is no error. */
  remove(path: string): Promise<void>;
}

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

/** The folders and the file name of a path; anything that could climb out is refused. */
export function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 2) throw new TypeError(`Not an absolute file path: "${path}".`);
  const segments = parts.slice(1);
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new TypeError(`Not a valid file path: "${path}".`);
  return { folders: segments.slice(0, -1), name: segments[segments.length - 1]! };
}

/** The last part of a path: the file's name. */
export function fileName(path: string): string {
  return splitPath(path).name;
}

/** The segments of a folder's path, "/tmp" → ["tmp"]. */
function folderSegments(folder: string): string[] {
  const { folders, name } = splitPath(folder);
  return [...folders, name];
}

const notFound = (path: string) => new DOMException(`No file at "${path}".`, 'NotFoundError');

/** A missing folder or file, or a folder where a file should be (or the other way round). */
const isMissing = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** Files on the Origin Private File System: private to the app's origin, kept across visits. */
export class OpfsFiles implements Files {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = splitPath(path);
    const folder = await this.folder(folders, true);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.file(path);
    if (!handle) throw notFound(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async list(folder: string): Promise<string[]> {
    const segments = folderSegments(folder);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.folder(segments, false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const paths: string[] = [];
    for await (const [name, entry] of handle.entries()) if (entry.kind === 'file') paths.push(`/${segments.join('/')}/${name}`);
    return paths.sort();
  }

  async remove(path: string): Promise<void> {
    if (!(await this.file(path))) return;
    const { folders, name } = splitPath(path);
    try {
      await (await this.folder(folders, false)).removeEntry(name);
    } catch (error) {
      // Another tab may have removed it in between.
      if (!isMissing(error)) throw error;
    }
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const { folders, name } = splitPath(path);
    try {
      return await (await this.folder(folders, false)).getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }
}

/** Files held in memory for the life of the page. */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, Uint8Array>();

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    splitPath(path);
    this.files.set(path, new Uint8Array(bytes));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    splitPath(path);
    const bytes = this.files.get(path);
    if (!bytes) throw notFound(path);
    return new Uint8Array(bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async exists(path: string): Promise<boolean> {
    splitPath(path);
    return this.files.has(path);
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `/${folderSegments(folder).join('/')}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).sort();
  }

  async remove(path: string): Promise<void> {
    splitPath(path);
    this.files.delete(path);
  }
}

/**
 * The browser's files: the Origin Private File System where this page can write to it, else
 * memory (browsers that write OPFS files only from workers; files then last for the visit).
 */
export function browserFiles(): Files {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const canWrite = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (storage && typeof storage.getDirectory === 'function' && canWrite) return new OpfsFiles(() => storage.getDirectory());
  return new MemoryFiles();
}
