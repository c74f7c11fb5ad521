// What react-native-paper loads as its own icon set when none is given. The root gives
// Paper ours (PaperProvider settings), so Metro points Paper's fallback here instead of
// at the full set, whose glyph map would otherwise be bundled for nothing.
export { MaterialCommunityIcons as default } from './icons';
