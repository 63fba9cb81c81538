import { describe, expect, it } from '@jest/globals';
import { screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../test/render-with-providers';
import { WrenhollowApp } from './WrenhollowApp';

describe('WrenhollowApp', () => {
  it('greets the user with the name and what the app is for', () => {
    renderWithProviders(<WrenhollowApp />);

    expect(screen.getByRole('header', { name: 'Wrenhollow' })).toBeVisible();
    expect(screen.getByText('The TV remote that family can hold for you.')).toBeVisible();
    expect(screen.getByText(/only after you tap Allow/)).toBeVisible();
  });
});
