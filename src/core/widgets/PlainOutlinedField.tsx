import { memo, useId, useMemo, type HTMLAttributes } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import css from './plain-outlined-field.module.css';
import { focusFieldInFrame } from './field-frame';

function themeVariables(theme: Theme): Record<string, string> {
  return {
    '--field-font': String(theme.typography.fontFamily),
    '--field-text': theme.palette.text.primary,
    '--field-muted': theme.palette.text.secondary,
    '--field-line': 'rgba(0, 0, 0, 0.23)',
    '--field-primary': theme.palette.primary.main,
    '--field-error': theme.palette.error.main,
  };
}

/**
 * The outlined text field with a text before the typing (a currency), its label in the outline's notch
 * and a helper or error text under it. Plain elements drawn by one style sheet: on a slow phone the
 * component library's field redrew itself on every focus change, which made the press of the button
 * beside it (it takes the focus from the field) a long task. The frame is marked for the checks that
 * look for a field's focus look.
 */
export const PlainOutlinedField = memo(function PlainOutlinedField({
  label,
  prefix,
  helperText,
  error,
  value,
  onChange,
  small = false,
  inputMode,
  autoFocusTarget = false,
}: {
  label: string;
  prefix: string;
  helperText: string;
  error: boolean;
  value: string;
  onChange: (text: string) => void;
  small?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Marks the field the screen puts the focus in when it opens. */
  autoFocusTarget?: boolean;
}) {
  const id = useId();
  const theme = useTheme();
  const variables = useMemo(() => themeVariables(theme), [theme]);
  const classes = [css.control, small && css.small, error && css.error].filter(Boolean).join(' ');
  return (
    <div className={classes} style={variables} data-field-frame>
      <label htmlFor={id} className={css.label}>
        {label}
      </label>
      <div className={css.box} onClick={focusFieldInFrame}>
        <span className={css.prefix}>{prefix}</span>
        <input
          id={id}
          className={css.input}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          inputMode={inputMode}
          aria-invalid={error}
          aria-describedby={`${id}-helper-text`}
          data-autofocus={autoFocusTarget || undefined}
        />
        <fieldset aria-hidden className={css.outline}>
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      <p id={`${id}-helper-text`} className={css.helper}>
        {helperText}
      </p>
    </div>
  );
});
