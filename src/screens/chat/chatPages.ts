// The chat and its settings page travel together: one chunk of the browser build holds
// both, so nothing they share has to be fetched before the first screen.
export { ChatScreen } from './ChatScreen';
export { ChatSettingsRoute } from '../chatSettings/ChatSettingsRoute';
