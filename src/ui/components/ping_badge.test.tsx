/*
 * Renders PingBadge for missing, zero, positive and negative delays and checks the text, direction
 * and tooltip.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderUi } from '../ui_test_support';
import { PingBadge } from './ping_badge';

describe('PingBadge', () => {
  // Zero counts as a measurement, unlike null and undefined, and a negative value is shown as -1
  // whatever its size, so -7 does not appear.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 ms'],
    [87, '87 ms'],
    [-1, '-1'],
    [-7, '-1'],
  ])('shows %s as "%s"', (ping, text) => {
    const { container } = renderUi(<PingBadge ping={ping} />);
    expect(container).toHaveTextContent(text, { normalizeWhitespace: false });
  });

  it('keeps the number left to right and Latin in Persian', () => {
    const { container } = renderUi(<PingBadge ping={120} />, { language: 'fa' });
    const badge = container.querySelector('span')!;
    expect(badge).toHaveTextContent('120 ms');
    expect(badge).toHaveAttribute('dir', 'ltr');
  });

  it('explains a negative value as no response', async () => {
    renderUi(<PingBadge ping={-2} />);
    await userEvent.hover(screen.getByText('-1'));
    // The tooltip opens some time after the hover, so findByRole waits for it.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('No response');
  });
});
