/** A stand-in for the shell's file plugin, for the shell adapters' tests. */

export const FOLDER = 'file:///storage/app/files/';

/**
 * Blobs can't be changed, so a write or cut puts a new one into the map. Map order is creation
 * order, which is also the listing order.
 */
interface FakeFolder {
  files: Map<string, Blob>;
  folders: Map<string, FakeFolder>;
}

/**
 * The switches work independently and leave lookups and reads alone.
 */
export interface FakeFilePluginOptions {
  /** Every write fails as a full storage does (code 10). */
  failWrites?: boolean;
  /** Cutting a file fails (code 6), as on a file the shell may not change. */
  failTruncate?: boolean;
  /** Removing a file fails (code 6). */
  failRemoves?: boolean;
}

/**
 * The plugin over one folder at {@link FOLDER} holding `names` (each with an old content longer than
 * the tests write), its sub-folders made on request, folder entries read in batches of two.
 */
export function fakeFilePlugin(
  names: string[],
  { failWrites = false, failTruncate = false, failRemoves = false }: FakeFilePluginOptions = {},
) {
  const root: FakeFolder = {
    files: new Map(names.map((name) => [name, new Blob(['old content that is longer'])])),
    folders: new Map(),
  };

  // An entry holds only the folder's map and a name, and looks the content up when used. It can
  // therefore outlive its file, and file() then fails with code 1.
  function fileEntry(folder: FakeFolder, path: string, name: string): ShellFileEntry {
    const contents = folder.files;
    return {
      isFile: true,
      isDirectory: false,
      name,
      fullPath: `${path}${name}`,
      toInternalURL: () => `shell-files://localhost${path}${name}`,
      // The type is image/png whatever the blob was written with. The File is new on each call, so
      // its last change is the time of that call.
      file: (success, failure) =>
        contents.has(name)
          ? success(new File([contents.get(name) as Blob], name, { type: 'image/png' }))
          : failure({ code: 1 }),
      remove: (success, failure) => {
        if (failRemoves) return failure({ code: 6 });
        contents.delete(name);
        success();
      },
      createWriter(success) {
        // Belongs to this writer alone, so a new writer starts over at the beginning of the file.
        let position = 0;
        const writer: ShellFileWriter = {
          get length() {
            return contents.get(name)?.size ?? 0;
          },
          error: null,
          onwriteend: null,
          onerror: null,
          write(data) {
            if (failWrites) {
              Object.assign(writer, { error: { code: 10 } });
              // Deferred, so the handler runs after write() has returned. A failed write reports
              // only the error, while a failed cut reports its end as well.
              queueMicrotask(() => writer.onerror?.({}));
              return;
            }
            const old = contents.get(name) ?? new Blob([]);
            // Overwrites in place and keeps what lies beyond: 4 bytes at position 0 of a 26-byte
            // file leave 26 bytes. This is what exposes a missing cut.
            contents.set(name, new Blob([old.slice(0, position), data, old.slice(position + data.size)]));
            position += data.size;
            queueMicrotask(() => writer.onwriteend?.({}));
          },
          truncate(size) {
            if (failTruncate) {
              // As the plugin does: the failure, then the end of the failed step.
              Object.assign(writer, { error: { code: 6 } });
              // Handlers are looked up when this runs, so one exchanged in the meantime is the one
              // called.
              queueMicrotask(() => {
                writer.onerror?.({});
                writer.onwriteend?.({});
              });
              return;
            }
            contents.set(name, (contents.get(name) ?? new Blob([])).slice(0, size));
            // Keeps the position inside the shortened file, so the next write continues at its end
            // at the latest.
            position = Math.min(position, size);
            queueMicrotask(() => writer.onwriteend?.({}));
          },
        };
        // Lookups answer at once. Only the writer's events come later.
        success(writer);
      },
    };
  }

  // The path must end in a slash, because names of files and sub-folders are appended to it
  // directly.
  function folderEntry(folder: FakeFolder, path: string, name: string): ShellDirectoryEntry {
    return {
      isFile: false,
      isDirectory: true,
      name,
      fullPath: path,
      toInternalURL: () => `shell-files://localhost${path}`,
      remove: (_success, failure) => failure({ code: 9 }),
      createReader() {
        // The names are fixed when the reader is created, files before folders. Later additions
        // need a new reader.
        const all: ShellEntry[] = [
          ...[...folder.files.keys()].map((file) => fileEntry(folder, path, file)),
          ...[...folder.folders.keys()].map((sub) =>
            folderEntry(folder.folders.get(sub) as FakeFolder, `${path}${sub}/`, sub),
          ),
        ];
        // Takes the entries out of the shared list, so once it is used up the answer is an empty
        // batch, the sign to stop.
        return { readEntries: (success) => success(all.splice(0, 2)) };
      },
      getFile(file, options, success, failure) {
        if (!folder.files.has(file) && !options.create) return failure({ code: 1 });
        // A created file starts empty. Its writer reports length 0, so writeWith goes straight to
        // writing.
        if (!folder.files.has(file)) folder.files.set(file, new Blob([]));
        success(fileEntry(folder, path, file));
      },
      getDirectory(sub, options, success, failure) {
        if (!folder.folders.has(sub) && !options.create) return failure({ code: 1 });
        // An existing folder is kept with its files, which lets the outbox ask for its folder on
        // every call without losing items.
        if (!folder.folders.has(sub)) folder.folders.set(sub, { files: new Map(), folders: new Map() });
        success(folderEntry(folder.folders.get(sub) as FakeFolder, `${path}${sub}/`, sub));
      },
    };
  }

  // Gives listings a folder to include. It is not the thumbnail folder of the tests, which has to
  // be created.
  root.folders.set('thumbs', { files: new Map(), folders: new Map() });
  // Knows the root folder and the files directly in it, by file URL or internal URL. A
  // sub-folder's URL fails with code 1 even after the folder was made, so sub-folders are reached
  // through getDirectory.
  const resolveLocalFileSystemURL: ShellResolveUrl = (url, success, failure) => {
    if (url === FOLDER) return success(folderEntry(root, '/files/', 'files'));
    const name = url.replace(FOLDER, '').replace('shell-files://localhost/files/', '');
    return root.files.has(name) ? success(fileEntry(root, '/files/', name)) : failure({ code: 1 });
  };
  // These are the live maps, not copies, so tests see changes as soon as they happen.
  return { contents: root.files, folders: root.folders, resolveLocalFileSystemURL };
}
