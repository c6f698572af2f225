import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonTone = 'primary' | 'secondary' | 'quiet' | 'text' | 'danger';

/** The window's button in one of its tones; "text" reads as a link-style action. */
export function Button({
  tone = 'secondary',
  compact = false,
  className,
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: ButtonTone; compact?: boolean; children?: ReactNode }) {
  const classes = ['button', `button--${tone}`, compact ? 'button--compact' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={classes} {...rest}>
      {children}
    </button>
  );
}
