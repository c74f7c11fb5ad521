import type { SaveExportFile } from './chatExportFile';

/** A download of the text as a UTF-8 file. */
export const saveExportFile: SaveExportFile = async (fileName, text) => {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has started the download; the address is no longer needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
};
