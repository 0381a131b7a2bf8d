import { fireEvent, screen } from '@testing-library/react-native';

/** Opens the kit's Select labelled `label` (a trailing "*" marks it required) and picks `option`. */
export function pickOption(label: string, option: string): void {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${label.replace('*', '\\*')}: `)));
  // the field itself may show the same text; the open list's entry comes last
  fireEvent.press(screen.getAllByText(option).at(-1)!);
}
