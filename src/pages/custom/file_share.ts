/** What became of a file handed out: the share sheet took it, or the browser downloaded it. */
export type FileOutcome = 'shared' | 'downloaded' | 'dismissed';

interface FileShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/**
 * Hands a file to the share sheet where the browser shares files (phones), otherwise downloads it.
 * A sheet the user closes is 'dismissed'; a sheet the browser refuses (no user activation left,
 * say) falls back to the download.
 */
export async function shareOrDownload(
  file: File,
  nav: FileShareNavigator | undefined = globalThis.navigator,
): Promise<FileOutcome> {
  const data: ShareData = { files: [file], title: file.name };
  if (nav?.share && nav.canShare?.(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    }
  }
  download(file);
  return 'downloaded';
}

/** Saves a file through the browser's download, under its own name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it starts; the URL only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Opens the platform's file picker for one file; resolves with it, or null when the user picks
 * nothing. Must be called from a user's tap.
 */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
