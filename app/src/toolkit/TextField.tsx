import type { ComponentChildren, Ref } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import { Icon, type IconName } from './icons.tsx';
import type { TextInput } from './TextInput.ts';

export interface TextFieldProps {
  input: TextInput;
  hint?: string;
  icon?: IconName | ComponentChildren;
  /** The keyboard: "email" asks for the e-mail keyboard, "password" allows hidden text. */
  type?: 'email' | 'text' | 'password';
  /** For type "password": show dots instead of the text. */
  hidden?: boolean;
  /** Something at the end of the field, such as a VisibilityToggle. */
  trailing?: ComponentChildren;
  /** The focus handle. */
  inputRef?: Ref<HTMLInputElement>;
  class?: string;
  /** Accessible name; defaults to the hint. */
  label?: string;
  /** What the browser's password manager and autofill put here; by default from the type. */
  autocomplete?: string;
  /** The most UTF-16 units the field takes, as the browser counts them. */
  maxLength?: number;
  /** Whether the keyboard starts words in capitals; by default only plain text does. */
  autocapitalize?: 'none' | 'sentences';
  /** What the keyboard's Enter (Go) key does: the form's own button, as a tap on it would. */
  onEnter?: () => void;
}

/**
 * A text field bound to a screen's TextInput. E-mail fields use a plain text input with
 * the e-mail keyboard rather than type="email": browsers trim and sanitise an e-mail
 * input's value, and the screens must see the text exactly as typed.
 */
export function TextField(props: TextFieldProps) {
  const { input, hint, icon, type = 'text', hidden = true } = props;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => input.subscribe(() => bump(0)), [input]);
  const concealed = type === 'password' && hidden;
  return (
    <label class={props.class ? `tk-field ${props.class}` : 'tk-field'}>
      {icon !== undefined && (
        <span class="tk-field-icon">{typeof icon === 'string' ? <Icon name={icon as IconName} /> : icon}</span>
      )}
      <input
        ref={props.inputRef}
        class="tk-field-input"
        // One element for both modes, so toggling the eye keeps focus and caret; the cast
        // only satisfies the typings' per-type unions.
        type={(concealed ? 'password' : 'text') as 'text'}
        inputMode={type === 'email' ? 'email' : 'text'}
        autocomplete={props.autocomplete ?? (type === 'email' ? 'email' : type === 'password' ? 'current-password' : 'off')}
        autocapitalize={props.autocapitalize ?? (type === 'text' ? 'sentences' : 'none')}
        spellcheck={false}
        placeholder={hint}
        maxLength={props.maxLength}
        aria-label={props.label ?? hint}
        value={input.value}
        onInput={(e) => input.set(e.currentTarget.value)}
        enterKeyHint={props.onEnter ? 'go' : undefined}
        onKeyDown={(e) => {
          // Not while an input method is still composing a word: its Enter picks the word.
          if (e.key !== 'Enter' || e.isComposing || !props.onEnter) return;
          e.preventDefault();
          props.onEnter();
        }}
      />
      {props.trailing}
    </label>
  );
}

/** The eye at the end of a password field: struck through while the text is hidden. */
export function VisibilityToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="tk-field-toggle"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      aria-pressed={!hidden}
      onClick={(e) => {
        // Inside a <label>, a click would also focus the input and re-fire on it.
        e.preventDefault();
        onToggle();
      }}
    >
      <Icon name={hidden ? 'eyeOff' : 'eye'} />
    </button>
  );
}
