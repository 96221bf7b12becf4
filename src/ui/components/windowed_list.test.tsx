/*
 * Checks that WindowedList draws a small slice of its rows once there is a layout, and the whole
 * list without one. jsdom measures everything as zero, so layOut fakes the geometry after a first
 * render, and a second render makes the list measure again. drawn reads the one-based positions
 * back from the page, and the cases compare them with ranges worked out from ROW and VIEW.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowedList } from './windowed_list';

const ROW = 50;
const VIEW = 400;

// jsdom lays nothing out: rows stand ROW apart from the list's top, the scroller shows VIEW.
function layOut(): HTMLElement {
  const scroller = screen.getByTestId('scroller');
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: VIEW });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const at = this.getAttribute('aria-posinset');
    // A row stands at its index times ROW less the scroll: row 101 at scrollTop 5000 is at 100 *
    // 50 - 5000 = 0. An element without a position, such as the list's own box, moves up by the
    // whole scroll.
    const top =
      this === scroller ? 0 : at !== null ? (Number(at) - 1) * ROW - scroller.scrollTop : -scroller.scrollTop;
    return {
      top,
      height: at !== null ? ROW : 0,
      bottom: top + ROW,
      left: 0,
      right: 0,
      width: 0,
      x: 0,
      y: top,
      toJSON: () => ({}),
    };
  });
  return scroller;
}

function list(count: number) {
  const items = Array.from({ length: count }, (_, i) => `row ${i + 1}`);
  return (
    <div data-testid="scroller" style={{ overflowY: 'auto' }}>
      <div role="list">
        <WindowedList items={items} keyOf={(x) => x}>
          {(x) => <button>{x}</button>}
        </WindowedList>
      </div>
    </div>
  );
}

const drawn = () => screen.queryAllByRole('listitem').map((e) => Number(e.getAttribute('aria-posinset')));

afterEach(() => vi.restoreAllMocks());

describe('WindowedList', () => {
  it('draws every row where nothing is laid out', () => {
    render(list(40));
    expect(drawn()).toHaveLength(40);
  });

  it('draws the rows in view and two beyond, follows the scroll, and keeps the full height in spacers', () => {
    const view = render(list(500));
    const scroller = layOut();
    view.rerender(list(500));
    expect(drawn()).toEqual(Array.from({ length: VIEW / ROW + 2 }, (_, i) => i + 1));
    act(() => {
      scroller.scrollTop = 100 * ROW;
      fireEvent.scroll(scroller);
    });
    // At 5000 the view covers indexes 100 to 107; two more on each side make 98 to 109, which are
    // positions 99 to 110. The spacers below then stand for the 98 rows before and the 390 after.
    expect(drawn()).toEqual(Array.from({ length: VIEW / ROW + 4 }, (_, i) => 99 + i));
    const items = screen.getAllByRole('listitem');
    expect(items.every((e) => e.getAttribute('aria-setsize') === '500')).toBe(true);
    const spacers = [...scroller.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].map(
      (e) => e.style.height,
    );
    expect(spacers).toEqual([`${98 * ROW}px`, `${(500 - 110) * ROW}px`]);
  });
});
