import { Tooltip } from 'radix-ui';
import {
  type ComponentProps,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useState,
} from 'react';
import { showsFocusRing } from '../platform/focus';
import { isSecurePage } from '../platform/page';
import { browserTimers } from '../platform/timers';
import { LongPress } from './long_press';
import './ui_spinner.css';
import './ui_button.css';
import './ui_tooltip.css';
import './ui_field.css';
import './ui_notice.css';

/**
 * What a page without https can and cannot do, on the login screen and in the diagnostics;
 * nothing on a secure page.
 */
export function InsecurePageNotice() {
  if (isSecurePage()) return null;
  // Two short lines on a 320 px phone; the README's section "Z telefonów" says how to get https.
  return (
    <p className="insecure-notice" role="note">
      <span className="insecure-notice__line">Bez https: logowanie, rysowanie, praca online.</span>
      <span className="insecure-notice__line">
        Z https: stała sesja, offline, instalacja (README).
      </span>
    </p>
  );
}

/** A small spinning ring; `light` for use on the accent colour. */
export function Spinner({ size = 18, light = false }: { size?: number; light?: boolean }) {
  return (
    <span
      className={light ? 'spinner spinner--light' : 'spinner'}
      style={{ width: size, height: size }}
      role="status"
      aria-label="Trwa ładowanie"
    />
  );
}

/** A form's main button: disabled, with a spinner in place of its content, while its action runs. */
export function PrimaryButton({
  busy,
  wide = false,
  children,
  ...button
}: { busy: boolean; wide?: boolean; children: ReactNode } & Omit<
  ComponentProps<'button'>,
  'className' | 'disabled'
>) {
  return (
    <button
      className={wide ? 'button button--primary button--wide' : 'button button--primary'}
      disabled={busy}
      aria-busy={busy}
      {...button}
    >
      {busy ? <Spinner light /> : children}
    </button>
  );
}

const touchOnly =
  (act: (event: PointerEvent) => void) =>
  (event: PointerEvent): void => {
    if (event.pointerType === 'touch') act(event);
  };

/**
 * Any control with a tooltip that also names it for screen readers. The tooltip shows on hover
 * and on keyboard focus, and on touch after a long press that does not press the control.
 */
export function WithTooltip({ label, children }: { label: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [press] = useState(() => new LongPress(browserTimers, setOpen));
  useEffect(
    () => () => {
      press.dispose();
    },
    [press],
  );
  const swallow = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <Tooltip.Root open={open} onOpenChange={setOpen}>
      <Tooltip.Trigger
        asChild
        className="has-tooltip"
        onPointerDown={touchOnly((event) => {
          press.down(event.clientX, event.clientY);
        })}
        onPointerMove={touchOnly((event) => {
          press.move(event.clientX, event.clientY);
        })}
        onPointerUp={touchOnly(() => {
          press.release();
        })}
        onPointerCancel={touchOnly(() => {
          press.release();
        })}
        // A lifted finger always leaves its control; the long press's tooltip stays regardless.
        onPointerLeave={touchOnly((event) => {
          event.preventDefault();
        })}
        // Focus given back by a closing dialog after a tap or click names nothing to anyone.
        onFocus={(event) => {
          if (!showsFocusRing(event.currentTarget)) event.preventDefault();
        }}
        onContextMenu={(event) => {
          if (press.pressed) event.preventDefault();
        }}
        onClickCapture={(event) => {
          if (press.takeClick()) swallow(event);
        }}
      >
        {children}
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" sideOffset={6} collisionPadding={8}>
          {label}
          <Tooltip.Arrow className="tooltip__arrow" />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function IconButton({
  label,
  children,
  className,
  ...rest
}: { label: string; children: ReactNode } & ComponentProps<'button'>) {
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className={className === undefined ? 'icon-button' : `icon-button ${className}`}
        {...rest}
      >
        {children}
      </button>
    </WithTooltip>
  );
}

interface TextFieldProps extends Omit<ComponentProps<'input'>, 'onChange' | 'value'> {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon?: ReactNode;
  end?: ReactNode;
  error?: string | undefined;
  counter?: string | undefined;
}

/** A labelled text field with its validation message and optional counter below it. */
export function TextField({
  id,
  label,
  value,
  onChange,
  icon,
  end,
  error,
  counter,
  ...input
}: TextFieldProps) {
  const errorId = `${id}-error`;
  return (
    <div className={error === undefined ? 'field' : 'field field--invalid'}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__box">
        {icon !== undefined && (
          <span className="field__icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <input
          id={id}
          className="field__input"
          value={value}
          onChange={(event) => {
            onChange(event.target.value);
          }}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : errorId}
          {...input}
        />
        {end}
      </div>
      {(error !== undefined || counter !== undefined) && (
        <div className="field__below">
          <span
            id={errorId}
            className="field__error"
            role={error === undefined ? undefined : 'alert'}
          >
            {error}
          </span>
          {counter !== undefined && <span className="field__counter">{counter}</span>}
        </div>
      )}
    </div>
  );
}
