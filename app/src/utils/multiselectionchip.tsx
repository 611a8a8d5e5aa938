import { useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { brandText, fontFamilies, palette } from '../ui/theme';

type Props = {
  choices: readonly string[];
  /** Receives the chip group's own selection list, in the order of picking, after every tap. */
  onSelectionChanged: (selection: string[]) => void;
  testID?: string;
};

/** Chips for a list of texts; any number may be picked. */
export function MultiSelectChip({ choices, onSelectionChanged, testID }: Props) {
  // One list for the life of the group, handed to the owner after every tap: an
  // owner that keeps it sees later changes through it. It lives in a ref, so
  // changing it in place touches no React state; the chips are drawn from a copy
  // taken after each change, and that new copy is what draws them again.
  const selection = useRef<string[]>([]);
  const [shown, setShown] = useState<readonly string[]>([]);

  const toggle = (text: string) => {
    const list = selection.current;
    const index = list.indexOf(text);
    if (index >= 0) list.splice(index, 1);
    else list.push(text);
    onSelectionChanged(list);
    setShown([...list]);
  };

  const _buildChoiceList = () =>
    choices.map((text, i) => {
      const selected = shown.includes(text);
      return (
        <Chip
          key={`${i}:${text}`}
          selected={selected}
          showSelectedCheck={false}
          onPress={() => toggle(text)}
          style={[styles.chip, selected && styles.chipSelected]}
          textStyle={[styles.text, selected && styles.textSelected]}
          // The web build drops the chip's selected state, so its name carries it there.
          accessibilityLabel={Platform.OS === 'web' && selected ? `${text}, seleccionado` : text}
          testID={testID ? `${testID}.${i}` : undefined}
        >
          {text}
        </Chip>
      );
    });

  return (
    <View style={styles.wrap} testID={testID}>
      {_buildChoiceList()}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { margin: 2, backgroundColor: palette.chip },
  // The brand's text shade: white labels on it stay readable (4.5:1).
  chipSelected: { backgroundColor: brandText },
  text: { fontFamily: fontFamilies.regular, color: palette.text },
  textSelected: { color: palette.onBrand },
});
