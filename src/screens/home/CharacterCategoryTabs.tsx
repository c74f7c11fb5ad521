import { memo } from 'react';

import { PlxTabBar } from '../../components/PlxTabBar';
import { CharacterCategory } from '../../models/enums';
import { useAppState } from '../../providers/AppStateContext';
import { useStore } from '../../state/useStore';

const LABELS = CharacterCategory.values.map((category) => category.label);

/** The catalogue's category switch in the shell's top bar. */
export const CharacterCategoryTabs = memo(function CharacterCategoryTabs() {
  const app = useAppState();
  const index = useStore(app.catalogue, (s) => CharacterCategory.values.indexOf(s.category));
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
});
