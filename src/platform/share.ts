import { RecoverableFailure } from '../core/recoverable_failure';

/** What became of a file handed on: the share sheet took it, it was downloaded, or the user closed the sheet. */
export type FileHandOver = 'shared' | 'downloaded' | 'cancelled';

/** What became of a text handed on: the share sheet took it, it was copied, or the sheet was closed. */
export type TextHandOver = 'shared' | 'copied' | 'cancelled';

/**
 * Hands a file to the system's share sheet (mail, messengers, drives on a phone) where the
 * browser can share files, and downloads it otherwise. The share sheet needs a recent tap; when
 * a long read before it used that up, or the sheet refuses the file, the file is downloaded
 * instead, so the export is never lost.
 */
export async function shareOrDownloadFile(file: File): Promise<FileHandOver> {
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'cancelled';
    }
  }
  downloadFile(file);
  return 'downloaded';
}

/**
 * Offers `text` on the system's share sheet; where the browser cannot share, or the sheet
 * fails, puts `copyText` on the clipboard. Fails when neither is possible (the clipboard needs
 * a secure page).
 */
export async function shareOrCopyText(text: string, copyText: string): Promise<TextHandOver> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'cancelled';
    }
  }
  if (navigator.clipboard === undefined) {
    throw new RecoverableFailure('el portapapeles no está disponible en esta página');
  }
  await navigator.clipboard.writeText(copyText);
  return 'copied';
}

/** The user closed the share sheet without picking a target. */
function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the object URL after this task; give it ample time before freeing it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
