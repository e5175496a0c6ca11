/*
 * Checks the CSV writer from single fields up to a whole file. Text, amount and date fields are
 * first tested alone, each with its own rule for values it cannot read. The last test sends
 * records through columns of all four kinds, so it also covers the choice of writer by column
 * kind, the separators and the line ends.
 */
import { describe, expect, it } from 'vitest';
import { amountField, dateField, textField, toCsv, type Column } from './csv';

describe('a text field', () => {
  // Only the first character decides whether text counts as a formula: 'a=1' passes unchanged,
  // while '+91 98765' gets the apostrophe although it is just a phone number. Quotes inside are
  // doubled in both kinds of quoted field.
  it.each([
    ['plain', 'Asha Rao', 'Asha Rao'],
    ['empty and missing', null, ''],
    ['a comma', 'Rao, Asha', '"Rao, Asha"'],
    ['quotes', 'The "Pro"', '"The ""Pro"""'],
    ['a line break', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a carriage return inside', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus', '+91 98765', '"\'+91 98765"'],
    ['a minus', '-2+3', '"\'-2+3"'],
    ['an at', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab in front', '\t=1', '"\'\t=1"'],
    ['a formula sign further in', 'a=1', 'a=1'],
    ['the rupee sign and other letters', '₹500 · नमस्ते 🎮', '₹500 · नमस्ते 🎮'],
    ['a number given as text', 12, '12'],
  ])('%s', (_name, value, expected) => {
    expect(textField(value)).toBe(expected);
  });
});

describe('amounts and dates', () => {
  // What does not read as a finite number becomes an empty field, so it can't be mistaken for a
  // real zero. -0.001 rounds to zero before it is formatted and so shows no minus sign.
  it.each([
    [100, '100.00'],
    [0.125, '0.13'],
    [1.005, '1.00'], // the double below 1.005 rounds down
    [-2.5, '-2.50'], // a negative amount stays a number
    [-0.001, '0.00'],
    ['12.5', '12.50'],
    ['abc', ''],
    [null, ''],
    [Infinity, ''],
  ])('amount %s → %s', (value, expected) => {
    expect(amountField(value)).toBe(expected);
  });

  it.each([
    ['2026-12-24T08:30:00.000Z', 'Asia/Kolkata', '2026-12-24T14:00:00.000+05:30'],
    ['2026-12-24T14:00:00+05:30', 'Asia/Kolkata', '2026-12-24T14:00:00.000+05:30'],
    // the day the UTC text names is not the reader's day: 23:30 UTC is the next morning in India
    ['2026-11-30T23:30:00.000Z', 'Asia/Kolkata', '2026-12-01T05:00:00.000+05:30'],
    ['2026-12-24T08:30:00.250Z', 'Asia/Kathmandu', '2026-12-24T14:15:00.250+05:45'],
    // the offset follows daylight saving where the reader's zone has it
    ['2026-01-15T17:00:00.000Z', 'America/New_York', '2026-01-15T12:00:00.000-05:00'],
    ['2026-07-15T16:00:00.000Z', 'America/New_York', '2026-07-15T12:00:00.000-04:00'],
    [Date.UTC(2026, 0, 1), 'UTC', '2026-01-01T00:00:00.000+00:00'],
    ['yesterday', 'Asia/Kolkata', ''],
    [undefined, 'Asia/Kolkata', ''],
  ])('date %s in %s → %s', (value, zone, expected) => {
    expect(dateField(value, zone)).toBe(expected);
  });

  it("writes a date in the running machine's zone when no zone is named", () => {
    const t = Date.UTC(2026, 5, 1, 12);
    // `getTimezoneOffset` counts minutes from local time to UTC, so its sign is turned: -330 in
    // India becomes 330, written +05:30.
    const offset = -new Date(t).getTimezoneOffset();
    expect(dateField(t).slice(-6)).toBe(`${offset < 0 ? '-' : '+'}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`);
    // Reading the text back must give the same moment whatever zone the tests run in.
    expect(Date.parse(dateField(t))).toBe(t);
  });
});

it('writes one header row and one CRLF line per record', () => {
  const columns: Column<{ name: string; paid: number; at: string; n: number }>[] = [
    { header: 'player', kind: 'text', value: (r) => r.name },
    { header: 'paid (₹)', kind: 'amount', value: (r) => r.paid },
    { header: 'date', kind: 'date', value: (r) => r.at },
    { header: 'id', kind: 'whole', value: (r) => r.n },
  ];
  // The first name needs both the apostrophe and doubled quotes, the second only quotes for its
  // comma. The empty date must still leave its place between two commas, or the id would slip into
  // the date column.
  const csv = toCsv(columns, [
    { name: '=cmd|"/c calc"!A1', paid: 99, at: '2026-12-01T10:00:00.000Z', n: 1718000000001 },
    { name: 'Meera, K', paid: 2.756, at: '', n: 2 },
  ], 'Asia/Kolkata');
  expect(csv).toBe(
    'player,paid (₹),date,id\r\n' +
      '"\'=cmd|""/c calc""!A1",99.00,2026-12-01T15:30:00.000+05:30,1718000000001\r\n' +
      '"Meera, K",2.76,,2\r\n',
  );
  // Without records the header row is still written, with its line end.
  expect(toCsv(columns, [])).toBe('player,paid (₹),date,id\r\n');
});
