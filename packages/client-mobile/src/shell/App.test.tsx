import { render, screen } from '@testing-library/react-native';
import App from './App';

test('the shell shows the product name', () => {
  render(<App />);
  expect(screen.getByText('Quendril')).toBeTruthy();
});
