import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';

import { AppTheme } from './app_theme';

// Paper's own text field takes its corners from the theme's roundness: 14, the radius
// the text field style of both looks gives.
describe('Paper text fields in the app themes', () => {
  it.each([
    ['dark', AppTheme.dark()],
    ['light', AppTheme.light()],
  ])('have corners of radius 14 (%s)', (_name, theme) => {
    render(
      <PaperProvider theme={theme}>
        <TextInput mode="outlined" label="outlined" />
        <TextInput mode="flat" label="flat" />
      </PaperProvider>,
    );
    expect(theme.thuruq.textField.radius).toBe(14);

    const outline = StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    expect(outline.borderRadius).toBe(14);
    const flatCorners = screen.UNSAFE_root.findAll((n) => {
      const style = StyleSheet.flatten(n.props.style);
      return typeof n.type === 'string' && style?.borderTopLeftRadius === 14;
    });
    expect(flatCorners.length).toBeGreaterThan(0);
  });
});
