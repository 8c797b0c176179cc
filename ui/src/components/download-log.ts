// "Скачать лог": the shell's page server reads the log file within its time limit; the page offers
// what it got as "log.txt". A failed or late read shows nothing.
import { LOG_DOWNLOAD_NAME, LOG_DOWNLOAD_PATH } from '../../../common/ui-protocol.ts';

export async function downloadLog(logFilePath: string): Promise<void> {
  console.info('Log file:', logFilePath);
  let blob: Blob;
  try {
    const answer = await fetch(LOG_DOWNLOAD_PATH, { cache: 'no-store' });
    if (!answer.ok) return;
    blob = await answer.blob();
  } catch {
    return;
  }
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = LOG_DOWNLOAD_NAME;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
