import type { FileSaver } from '../fileSaver.ts';
import type { FileSystem } from '../fileSystem.ts';

/** Files written into the app's folder through the shell's file plugin (the file system of the reports). */
export function createShellFileSaver({ fileSystem }: { fileSystem: FileSystem }): FileSaver {
  return {
    async saveText(name, text, mediaType) {
      const folderPath = fileSystem.reportFolderPath;
      await fileSystem.writeFile(folderPath, name, new TextEncoder().encode(text), mediaType);
      return { kind: 'inAppFolder', folderPath };
    },
  };
}
