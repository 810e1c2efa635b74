import { Image } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { NoDataScreen } from './noData_screen';

it('shows the image, an 8-pixel gap and the label-large text', () => {
  // Without a provider the views take the app's light theme.
  render(<NoDataScreen />);
  const text = screen.getByText('No Data Available');
  expect(text).toHaveStyle({ fontFamily: 'Inter_500Medium', letterSpacing: 1.25, fontSize: 14 });
  const column = screen.toJSON();
  expect(column).toMatchObject({
    children: [{ type: 'Image' }, { props: { style: { height: 8 } } }, { type: 'Text' }],
  });
  expect(screen.UNSAFE_getByType(Image).props.style).toBeUndefined();
});
