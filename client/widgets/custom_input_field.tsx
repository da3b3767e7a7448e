/*
 * Draws a text input whose text lives in a TextController rather than in the component. Typing
 * writes to the controller, and the field redraws from the controller's snapshot, so text set by a
 * screen and text typed by the user take the same path. The only state kept here is whether a
 * password is hidden, which decides the input type and the eye button.
 */
import { useState, useSyncExternalStore, type ComponentType } from 'react';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { TextController } from './text_controller';
import { palette } from '../theme/colours';

export type KeyboardKind = 'text' | 'emailAddress' | 'phone';

export interface CustomInputFieldProps {
  controller: TextController;
  hint: string;
  icon?: ComponentType<SvgIconProps>;
  isPassword: boolean;
  keyboardKind?: KeyboardKind;
  /** The browser's autofill hint ("email", "current-password", "new-password", ...). */
  autoComplete?: string;
}

// A plain text input for every kind: type="email" would let the browser trim and reject the
// text before the screen sees it, and the screens decide what is valid.
const keyboards: Record<KeyboardKind, { type: string; inputMode: 'text' | 'email' | 'tel' }> = {
  text: { type: 'text', inputMode: 'text' },
  emailAddress: { type: 'text', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
};

/** The pill-shaped text field of the account forms. */
export function CustomInputField(props: CustomInputFieldProps) {
  const { controller, hint, icon: Icon, isPassword } = props;
  // Both functions are handed over without their object, so the controller must provide them in a
  // form that works without a this.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The prop only sets the starting value; later changes of isPassword do not reset it.
  const [textHidden, setTextHidden] = useState(isPassword);
  // Testing isPassword again keeps a field that stops being a password from staying masked.
  const hidden = isPassword && textHidden;
  const keyboard = keyboards[props.keyboardKind ?? 'text'];

  return (
    <InputBase
      value={text}
      onChange={(e) => {
        // The input is controlled: unless the controller takes the text and notifies its
        // subscribers, React puts the old text back.
        controller.text = e.target.value;
      }}
      placeholder={hint}
      type={hidden ? 'password' : keyboard.type}
      autoComplete={props.autoComplete ?? 'off'}
      fullWidth
      startAdornment={
        Icon && <Icon aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.7)', ml: 2.5, mr: 1.5 }} />
      }
      endAdornment={
        isPassword && (
          <IconButton
            aria-label={textHidden ? 'Show password' : 'Hide password'}
            onClick={() => setTextHidden((h) => !h)}
            sx={{ width: 44, height: 44, mr: 0.75, color: 'rgba(255, 255, 255, 0.7)' }}
          >
            {textHidden ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
          </IconButton>
        )
      }
      slotProps={{
        input: {
          'aria-label': hint,
          inputMode: keyboard.inputMode,
          autoCorrect: 'on',
          autoCapitalize: 'none',
          spellCheck: !hidden && keyboard.type === 'text' && keyboard.inputMode === 'text',
        },
      }}
      sx={{
        minHeight: 56,
        borderRadius: 999,
        border: '1px solid rgba(255, 255, 255, 0.15)',
        backgroundColor: 'transparent',
        color: palette.white,
        fontSize: 15,
        '&.Mui-focused': { borderColor: 'rgba(255, 255, 255, 0.4)' },
        '& .MuiInputBase-input': {
          py: 2,
          pl: Icon ? 0 : 2.5,
          pr: isPassword ? 0 : 2.5,
          '&::placeholder': { color: 'rgba(255, 255, 255, 0.55)', opacity: 1 },
        },
      }}
    />
  );
}
