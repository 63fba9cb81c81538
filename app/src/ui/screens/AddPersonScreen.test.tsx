/*
 * Drives the add-person page as a user would, reached from the helper home, with the hub's claim
 * replaced by a mock. Each test seeds the fake hub, opens the page, fills the fields and taps
 * Connect, then reads the screen and the calls the mock received. What claim resolves to decides
 * the outcome: undefined closes the page, a string is shown as the error. Tests that need a claim
 * still under way give the mock a promise they settle themselves or never settle.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PairingError } from '../../relay/pairing-error';
import { HelperMessage } from '../../services/helper-controller';
import { configFrom, type FakeHub } from '../../../test/fake-hub';
import { helperHub, settle } from '../../../test/helper-side';
import { renderWithHub } from '../../../test/render-with-hub';
import { cssColor } from '../theme/color';
import { NO_NAME } from './AddPersonScreen';

/** From the helper home, as a person gets there. */
async function openAddPerson(fakes: FakeHub) {
  // No element is given to draw: the page is reached by navigation, so that closing it has a
  // helper home to return to.
  await renderWithHub(undefined, { hub: fakes });
  fireEvent.press(await screen.findByRole('button', { name: 'Add a person' }));
  await screen.findByText('Your first name');
  await settle();
}

/**
 * Looked up again at each call, so an expectation reads the field's props after the latest redraw.
 */
const nameField = () => screen.getByLabelText('Your first name');
const codeField = () => screen.getByLabelText('Their code (8 letters and numbers)');

async function connect() {
  // The async act lets the steps after the tap run, the name being stored and then the claim,
  // before the test looks at the result.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  });
}

describe('AddPersonScreen', () => {
  it('starts with the first name stored by an earlier claim or invitation', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Peter' } });
    await openAddPerson(fakes);
    expect(screen.getByRole('header', { name: 'Add a person' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
    // "Peter" is also the placeholder, so the value itself is compared.
    expect(nameField().props.value).toBe('Peter');
    expect(codeField().props.value).toBe('');
  });

  it.each(['', '   '])('asks for a first name (%j) and sends nothing', async (name) => {
    const fakes = await helperHub();
    await openAddPerson(fakes);
    fireEvent.changeText(nameField(), name);
    // A code is filled in so that the missing name is the only thing that can stop the claim;
    // three spaces trim to nothing and count as missing.
    fireEvent.changeText(codeField(), 'nonsense');
    await connect();
    expect(screen.getByText(NO_NAME)).toBeTruthy();
    expect(fakes.helper.claim).not.toHaveBeenCalled();
  });

  it('claims the code in capitals as typed with the trimmed name, stores the name and closes on success', async () => {
    const fakes = await helperHub();
    // With nobody linked, the home page reads "Nobody yet", which the end of this test uses as
    // proof that the page closed.
    fakes.helper.links = [];
    await openAddPerson(fakes);
    fireEvent.changeText(nameField(), '  Sam ');
    fireEvent.changeText(codeField(), 'k7m2-9qxa');
    expect(codeField().props.value).toBe('K7M2-9QXA');
    await connect();
    // Only letters are changed on the way, so the dash typed by the user reaches claim as it
    // stands, while "  Sam " arrives trimmed.
    expect(fakes.helper.claim).toHaveBeenCalledWith('K7M2-9QXA', 'Sam');
    expect(fakes.settings.personName).toBe('Sam');
    expect(await screen.findByText('Nobody yet')).toBeTruthy();
    expect(screen.queryByText('Your first name')).toBeNull();
  });

  it('leaves a typed pairing link as it is, since its scheme is lower case', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    await openAddPerson(fakes);
    // The "://" marks the text as a link, which codeAsTyped returns untouched; in capitals, its
    // scheme and parameter name would be altered too.
    fireEvent.changeText(codeField(), 'wrenhollow://pair?c=k7m29qxa');
    expect(codeField().props.value).toBe('wrenhollow://pair?c=k7m29qxa');
  });

  it.each([
    HelperMessage.notACode,
    HelperMessage.noServer,
    ...['code_invalid', 'helpers_full', 'rate_limited', 'relay_off', 'offline', 'error'].map(
      (code) => new PairingError(code).message,
    ),
  ])('shows "%s" under the code, keeps both fields and lets Connect be tapped again', async (message) => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    // Answers every call with the message, so the second tap below gets the same failure as the
    // first.
    fakes.helper.claim.mockResolvedValue(message);
    await openAddPerson(fakes);
    fireEvent.changeText(codeField(), 'ABCD EFGH');
    await connect();
    expect(screen.getByText(message)).toBeTruthy();
    expect(codeField().props.value).toBe('ABCD EFGH');
    expect(nameField().props.value).toBe('Sam');
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: false, busy: false });
    await connect();
    // A second call proves that the page's guard against overlapping claims was released after the
    // failure.
    expect(fakes.helper.claim).toHaveBeenCalledTimes(2);
  });

  it('asks for the name above the code, each with its hint and capitals', async () => {
    const fakes = await helperHub();
    await openAddPerson(fakes);
    // The texts come in the order they are drawn, so comparing positions in the list checks which
    // label stands higher.
    const texts = screen.getAllByText(/./).map((node) => node.props.children as unknown);
    expect(texts.indexOf('Your first name')).toBeLessThan(texts.indexOf('Their code (8 letters and numbers)'));
    expect(nameField().props).toMatchObject({ placeholder: 'Peter', autoCapitalize: 'words' });
    expect(codeField().props).toMatchObject({ placeholder: 'K7M2-9QXA', autoCapitalize: 'characters' });
  });

  it('shows an error in light red under the code, and clears it as the next claim starts', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    fakes.helper.claim.mockResolvedValueOnce(HelperMessage.notACode);
    await openAddPerson(fakes);
    fireEvent.changeText(codeField(), 'ABCD');
    await connect();
    expect(screen.getByText(HelperMessage.notACode)).toHaveStyle({ color: cssColor(0xfffca5a5) });
    // This claim never ends, so the old error can only have gone because the page clears it before
    // asking, not because a new answer replaced it.
    fakes.helper.claim.mockImplementationOnce(() => new Promise(() => undefined));
    await connect();
    expect(screen.queryByText(HelperMessage.notACode)).toBeNull();
  });

  it('shows the spinner in place of "Connect" while the claim runs and takes no second tap meanwhile', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    let finish: (value: string | undefined) => void = () => undefined;
    // `finish` gets its real resolver only when claim is called, so Connect must be tapped before
    // the test can end the claim.
    fakes.helper.claim.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openAddPerson(fakes);
    fireEvent.changeText(codeField(), 'ABCDEFGH');
    await connect();
    expect(screen.getByLabelText('Working')).toBeTruthy();
    expect(screen.queryByText('Connect')).toBeNull();
    // The visible word is gone, but the button keeps its accessible name, so it can still be found
    // and tapped while busy.
    expect(screen.getByRole('button', { name: 'Connect' }).props.accessibilityState).toMatchObject({ busy: true });
    await connect();
    expect(fakes.helper.claim).toHaveBeenCalledTimes(1);
    // Ending with a message rather than undefined keeps the page open, so the spinner's absence is
    // seen on the page itself.
    await act(async () => finish('That code did not work. Check it, or ask for a new one.'));
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  it('drops the answer of a claim that ends after the page was left', async () => {
    const fakes = await helperHub({ preferences: { personName: 'Sam' } });
    let finish: (value: string | undefined) => void = () => undefined;
    fakes.helper.claim.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openAddPerson(fakes);
    fireEvent.changeText(codeField(), 'ABCDEFGH');
    await connect();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Nobody yet');
    // Watched only from here on, so the errors counted are those logged once the late answer
    // arrives.
    const errors = jest.spyOn(console, 'error');
    // Undefined is the answer that normally makes the page go back. The page has already gone, so
    // it must neither navigate again nor touch its state.
    await act(async () => finish(undefined));
    expect(screen.getByText('Nobody yet')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });

  it('has no scan button with qrPairing off, and keeps the note about the camera', async () => {
    const fakes = await helperHub({ config: configFrom({ features: { qrPairing: false } }) });
    await openAddPerson(fakes);
    expect(screen.queryByRole('button', { name: 'Scan their QR code' })).toBeNull();
    // The note does not depend on the feature: only the scan button is left out.
    expect(screen.getByText('The camera is only used here, to read the code. Nothing is recorded.')).toBeTruthy();
  });
});
