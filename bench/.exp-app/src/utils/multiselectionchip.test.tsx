import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../ui/theme';
import { MultiSelectChip } from './multiselectionchip';

function setup(choices: string[]) {
  const reports: string[][] = [];
  const lists: string[][] = [];
  render(
    <PaperProvider theme={theme}>
      <MultiSelectChip
        choices={choices}
        onSelectionChanged={(list) => {
          lists.push(list);
          reports.push([...list]);
        }}
      />
    </PaperProvider>,
  );
  const tap = (name: string, index = 0) => fireEvent.press(screen.getAllByRole('button', { name })[index]);
  const checked = () =>
    screen.queryAllByRole('button').map((chip) => chip.props.accessibilityState?.selected === true);
  return { reports, lists, tap, checked };
}

it('reports the selection in the order of picking; a second tap removes', () => {
  const { reports, tap, checked } = setup(['A', 'B', 'C']);
  tap('A');
  tap('C');
  expect(checked()).toEqual([true, false, true]);
  tap('A');
  expect(reports).toEqual([['A'], ['A', 'C'], ['C']]);
  expect(checked()).toEqual([false, false, true]);
});

it('hands the owner its own list, which follows later taps', () => {
  const { lists, tap } = setup(['A', 'B']);
  tap('B');
  const kept = lists[0];
  tap('A');
  tap('B');
  expect(lists.every((list) => list === kept)).toBe(true);
  expect(kept).toEqual(['A']);
});

it('same text twice: both chips toggle together and the text goes in once', () => {
  const { reports, tap, checked } = setup(['X', 'Y', 'X']);
  tap('X', 1);
  expect(checked()).toEqual([true, false, true]);
  tap('X', 0);
  expect(reports).toEqual([['X'], []]);
  expect(checked()).toEqual([false, false, false]);
});

it('shows nothing and never reports with no choices', () => {
  const { reports } = setup([]);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  expect(reports).toEqual([]);
});
