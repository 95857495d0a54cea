// The app's file store: files by path ("stills/123.jpg"). On the web it is the Origin
// Private File System, which a worker can read by the same path as the page.

// The root handle is asked for once: each request for it costs a round trip to the browser
// (about 2 ms in the face worker, per still).
let root: Promise<FileSystemDirectoryHandle> | undefined;
function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory().catch((error: unknown) => {
    root = undefined;
    throw error;
  });
  return root;
}

async function directoryOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`Invalid file path "${path}"`);
  const name = parts.pop() as string;
  let dir = await rootDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

/** Writes (or replaces) the file at `path`. */
export async function writeFile(path: string, data: Blob | BufferSource): Promise<void> {
  const { dir, name } = await directoryOf(path, true);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}

/** The file at `path`; fails when it does not exist. */
export async function readFile(path: string): Promise<File> {
  const { dir, name } = await directoryOf(path, false);
  return (await dir.getFileHandle(name)).getFile();
}

/** Removes the file at `path`; nothing happens when it does not exist. */
export async function removeFile(path: string): Promise<void> {
  try {
    const { dir, name } = await directoryOf(path, false);
    await dir.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** Moves the file at `from` to `to` (replacing what is there). */
export async function moveFile(from: string, to: string): Promise<void> {
  await writeFile(to, await readFile(from));
  await removeFile(from);
}

/** Removes the folder at `path` with everything in it; nothing happens when it does not exist. */
export async function removeFolder(path: string): Promise<void> {
  try {
    const { dir, name } = await directoryOf(path, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** The last segment of a path: the name a file is uploaded under. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
