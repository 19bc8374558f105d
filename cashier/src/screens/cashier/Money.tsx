import type { CSSProperties } from 'react';
import { formatBRL } from '../../domain/money';

/**
 * An amount that never breaks inside its digits: the only place a line may
 * end is between "R$" and the number (digits, "." and "," offer no break of
 * their own once nothing asks for breaks anywhere). `--money-chars` (the digits' length)
 * lets a narrow box shrink the type to fit instead of wrapping.
 */
export function Money({ cents, className }: { cents: number; className?: string }) {
  const text = formatBRL(cents);
  const space = text.indexOf('\u00a0');
  const prefix = text.slice(0, space + 1);
  const digits = text.slice(space + 1);
  const style = { '--money-chars': digits.length } as CSSProperties;
  return (
    <span className={className ? `money ${className}` : 'money'} style={style}>
      {prefix}
      <wbr />
      {digits}
    </span>
  );
}
