import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SaveExportFile } from './chatExportFile';

/** Written to the cache folder, then offered through the system's share sheet. */
export const saveExportFile: SaveExportFile = async (fileName, text) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('此设备无法分享文件');
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/plain',
    dialogTitle: '导出聊天记录',
    UTI: 'public.plain-text',
  });
};
