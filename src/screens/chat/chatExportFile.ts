// Hands an exported conversation to the user. Node (tests, tools) has no one to hand it
// to; the device shares it (chatExportFile.native.ts), the browser downloads it
// (chatExportFile.web.ts).

export type SaveExportFile = (fileName: string, text: string) => Promise<void>;

export const saveExportFile: SaveExportFile = async () => {
  throw new Error('此环境无法保存文件');
};
