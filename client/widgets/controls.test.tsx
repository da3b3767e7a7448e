// @vitest-environment happy-dom
import { act } from '../testing/act';
import { describe, expect, it } from 'vitest';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { widgetDrawing } from '../testing/widget_drawing';
import { CustomInputField, type KeyboardKind } from './custom_input_field';
import { GradientButton } from './gradient_button';
import { TextController } from './text_controller';
import { palette, tokens } from '../theme/colours';

/**
 * Registers beforeAll and afterEach hooks, so it has to run while the file loads, not inside a
 * test.
 */
const drawing = widgetDrawing();
/**
 * Only draw is taken out: host is a getter that throws until something is drawn, so it must be
 * read through drawing at the time of use.
 */
const { draw } = drawing;

/**
 * Looked up anew on each call, because every draw makes a new host and an element kept from before
 * would be detached.
 */
const input = () => drawing.host.querySelector('input')!;
const eye = () => drawing.host.querySelector<HTMLButtonElement>('button')!;

describe('CustomInputField', () => {
  it('opens a password field hidden; the eye shows and hides it again', () => {
    draw(<CustomInputField controller={new TextController('s3cret')} hint="Password" isPassword />);
    expect(input().type).toBe('password');
    expect(eye().getAttribute('aria-label')).toBe('Show password');
    expect(drawing.host.querySelector('[data-testid="VisibilityOffOutlinedIcon"]')).not.toBeNull();

    act(() => eye().click());
    expect(input().type).toBe('text');
    expect(eye().getAttribute('aria-label')).toBe('Hide password');
    expect(drawing.host.querySelector('[data-testid="VisibilityOutlinedIcon"]')).not.toBeNull();

    act(() => eye().click());
    expect(input().type).toBe('password');
  });

  // No kind falls back to text. The email case keeps the type text and changes only the input
  // mode, so the browser does not apply its own email rules.
  it.each<[KeyboardKind | undefined, string, string]>([
    [undefined, 'text', 'text'],
    ['emailAddress', 'text', 'email'],
    ['phone', 'tel', 'tel'],
  ])('offers the %s keyboard', (keyboardKind, type, inputMode) => {
    draw(
      <CustomInputField
        controller={new TextController()}
        hint="Field"
        isPassword={false}
        keyboardKind={keyboardKind}
      />,
    );
    expect(input().type).toBe(type);
    expect(input().inputMode).toBe(inputMode);
    expect(drawing.host.querySelector('button')).toBeNull();
  });

  it('draws a leading icon only when given one, and names the field by its hint', () => {
    draw(<CustomInputField controller={new TextController()} hint="Name" isPassword={false} />);
    // With no leading icon and no password eye there is no svg at all in the field.
    expect(drawing.host.querySelector('svg')).toBeNull();
    expect(input().getAttribute('aria-label')).toBe('Name');
    expect(input().placeholder).toBe('Name');

    draw(
      <CustomInputField
        controller={new TextController()}
        hint="Email"
        icon={EmailOutlined}
        isPassword={false}
      />,
    );
    expect(drawing.host.querySelector('[data-testid="EmailOutlinedIcon"]')).not.toBeNull();
  });

  it('shows text set by its screen and hands typed text to the controller', () => {
    const controller = new TextController();
    draw(<CustomInputField controller={controller} hint="Email" isPassword={false} />);
    // The assignment happens outside React, so act is needed to flush the redraw before the input
    // is read.
    act(() => {
      controller.text = 'set@example.com';
    });
    expect(input().value).toBe('set@example.com');

    // React keeps track of the value set on the input element itself and ignores an input event
    // that brings no change. Calling the prototype's setter gets past that tracking, so the event
    // counts as typing; it must bubble, as React listens at the root.
    const valueProperty = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    act(() => {
      valueProperty.set!.call(input(), 'typed@example.com');
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(controller.text).toBe('typed@example.com');
  });
});

describe('GradientButton', () => {
  it('runs its action on a tap, and ignores taps without one', () => {
    let taps = 0;
    draw(
      <GradientButton
        label="Login"
        color={tokens.accent}
        textColor={palette.black}
        action={() => taps++}
      />,
    );
    act(() => drawing.host.querySelector('button')!.click());
    expect(taps).toBe(1);

    // Redraws into the same root without an action: the button must become disabled, and the count
    // stays at 1 after another click.
    drawing.redraw(
      <GradientButton label="Login" color={tokens.accent} textColor={palette.black} />,
    );
    const button = drawing.host.querySelector('button')!;
    expect(button.disabled).toBe(true);
    act(() => button.click());
    expect(taps).toBe(1);
    expect(button.textContent).toBe('Login');
  });
});
