import { describe, expect, it } from '@jest/globals';
import { screen } from '@testing-library/react-native';
import { fakeHub } from '../../test/fake-hub';
import { renderWithHub } from '../../test/render-with-hub';

describe('WrenhollowApp', () => {
  it('renders the home screen over a hub of fakes', async () => {
    const fakes = await fakeHub();
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByText('OnboardingScreen')).toBeTruthy();
  });
});
