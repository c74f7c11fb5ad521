import { PlxTabBar } from '../../components/PlxTabBar';
import { CharacterCategory } from '../../models/enums';
import { useAppState } from '../../providers/AppStateContext';

const LABELS = CharacterCategory.values.map((category) => category.label);

/** The catalogue's category switch in the shell's top bar. */
export function CharacterCategoryTabs() {
  const app = useAppState();
  const index = CharacterCategory.values.indexOf(app.category);
  return (
    <PlxTabBar
      labels={LABELS}
      index={index}
      onSelect={(i) => app.setCharacterCategory(CharacterCategory.values[i])}
      scrollable
      role="button"
      divider={false}
    />
  );
}
