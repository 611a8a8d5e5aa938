import { useReducer, useState } from 'react';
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
  // One list for the life of the group: the owner that keeps it sees later changes through it.
  const [selection] = useState<string[]>(() => []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const toggle = (text: string) => {
    const index = selection.indexOf(text);
    if (index >= 0) selection.splice(index, 1);
    else selection.push(text);
    onSelectionChanged(selection);
    redraw();
  };

  const _buildChoiceList = () =>
    choices.map((text, i) => {
      const selected = selection.includes(text);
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
