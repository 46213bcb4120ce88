import { type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { FlashListPort, type ScrollableRows } from './flash_list_port';

interface _Row {
  readonly key: string;
  height: number;
}

let _made = 0;
/** `count` rows of `height`, each under a key of its own. */
function rowsOf(count: number, height: number): _Row[] {
  return Array.from({ length: count }, () => ({ key: `row${++_made}`, height }));
}

/** Rows laid out top down under a header, in a scroll view that records its jumps. */
class FakeRows implements ScrollableRows {
  jumps: number[] = [];
  constructor(
    public rows: _Row[],
    public header = 14,
  ) {}

  scrollToOffset({ offset }: { offset: number }): void {
    this.jumps.push(offset);
  }

  getLayout(index: number) {
    if (index < 0 || index >= this.rows.length) return undefined;
    let y = 0;
    for (let i = 0; i < index; i++) y += this.rows[i].height;
    return { y, height: this.rows[index].height, isHeightMeasured: true };
  }

  getFirstItemOffset(): number {
    return this.header;
  }

  get keys(): string[] {
    return this.rows.map((row) => row.key);
  }

  get contentHeight(): number {
    return this.header + this.rows.reduce((sum, row) => sum + row.height, 0) + 10;
  }
}

const viewport = 600;

function scrollEvent(y: number, contentHeight: number): NativeSyntheticEvent<NativeScrollEvent> {
  return {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: contentHeight }, layoutMeasurement: { width: 390, height: viewport } },
  } as unknown as NativeSyntheticEvent<NativeScrollEvent>;
}

/** A port over `rows` (row 0 the top strip, then messages of 50), scrolled by the user to `y`. */
function scrolledTo(rows: FakeRows, y: number): FlashListPort {
  const port = new FlashListPort();
  port.attach(rows);
  port.setRowKeys(rows.keys);
  port.handleScroll(scrollEvent(y, rows.contentHeight));
  return port;
}

describe('FlashListPort keeps the rows in view through changes of the rows, counted from the newest end', () => {
  it.each([
    // [what changes, change of the rows, expected jump from 300]
    ['an older page of 40 rows arrives under the top strip', (r: _Row[]) => r.splice(1, 0, ...rowsOf(40, 55)), 300 + 40 * 55],
    ['the spinner row (34) gives way to the 2-pixel strip', (r: _Row[]) => (r[0].height = 2), 300 - 32],
    ['an older page arrives and the spinner goes in the same drawing', (r: _Row[]) => { r[0].height = 2; r.splice(1, 0, ...rowsOf(3, 50)); }, 300 - 32 + 150],
    ['a row above the viewport grows', (r: _Row[]) => (r[2].height += 20), 320],
    // Rows below the viewport are not drawn: FlashList may give them another row's size for a while.
    ['an older page arrives while rows far below still have their neighbours\' sizes', (r: _Row[]) => { r.splice(1, 0, ...rowsOf(2, 50)); r[r.length - 1].height += 35; }, 400],
  ])('%s', (_what, change, expected) => {
    const rows = new FakeRows([{ key: 'top', height: 34 }, ...rowsOf(30, 50)]);
    const port = scrolledTo(rows, 300);
    change(rows.rows);
    port.setRowKeys(rows.keys);
    port.handleCommit();
    expect(rows.jumps).toEqual([expected]);
  });

  it('leaves the position alone when the rows did not change, and before the list has a position', () => {
    const rows = new FakeRows([{ key: 'top', height: 34 }, ...rowsOf(30, 50)]);
    const untouched = new FlashListPort();
    untouched.attach(rows);
    untouched.setRowKeys(rows.keys);
    untouched.handleCommit();
    const port = scrolledTo(rows, 300);
    port.handleCommit();
    expect(rows.jumps).toEqual([]);
  });

  it('at the newest end, a new newest row shows at once (the offset stays 0)', () => {
    const rows = new FakeRows([{ key: 'top', height: 2 }, ...rowsOf(30, 50)]);
    const atEnd = rows.contentHeight - viewport;
    const port = scrolledTo(rows, atEnd);
    rows.rows.push(...rowsOf(1, 70));
    port.setRowKeys(rows.keys);
    port.handleCommit();
    expect(rows.jumps).toEqual([atEnd + 70]);
  });

  it('keeps the place a jump of the chat put it at', () => {
    const rows = new FakeRows([{ key: 'top', height: 34 }, ...rowsOf(30, 50)]);
    const port = scrolledTo(rows, 0);
    port.handleContentSizeChange(390, rows.contentHeight);
    port.jumpTo(500);
    const jumped = rows.jumps.at(-1)!;
    rows.rows.splice(1, 0, ...rowsOf(2, 50));
    port.setRowKeys(rows.keys);
    port.handleCommit();
    expect(rows.jumps.at(-1)).toBe(jumped + 100);
  });
});

describe('FlashListPort tells where a row is on the screen', () => {
  it.each([
    // [what, rows, scrolled to, row asked, expected top and bottom in the window]
    // A short conversation is drawn at the bottom of the viewport (600 - 14 - 3 × 50 = 436 pushed down).
    ['a short conversation, pushed to the bottom', rowsOf(3, 50), 0, 1, [80 + 14 + 436 + 50, 80 + 14 + 436 + 100]],
    ['a long conversation, scrolled by 300', rowsOf(30, 50), 300, 10, [80 + 14 + 500 - 300, 80 + 14 + 550 - 300]],
  ])('%s', (_what, made, y, index, expected) => {
    const rows = new FakeRows(made);
    const port = scrolledTo(rows, y);
    port.setWindowTop(80);
    port.markBuilt(rows.keys[index], true);
    const box = port.rowBox(rows.keys[index]);
    expect(box && [box.top, box.bottom]).toEqual(expected);
  });

  it('knows nothing of a row whose cell is not drawn', () => {
    const rows = new FakeRows(rowsOf(3, 50));
    expect(scrolledTo(rows, 0).rowBox(rows.keys[0])).toBeNull();
  });
});
