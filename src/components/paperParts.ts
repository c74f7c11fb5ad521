// The parts of the UI kit that the first screen and the hosts drawn with it use (the
// browser takes them from their own modules: paperParts.web.ts).
export {
  Button,
  Dialog,
  IconButton,
  Modal,
  PaperProvider,
  Portal,
  Snackbar,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
