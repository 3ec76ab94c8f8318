// The clock texts of the pages, apart from the formatters so the chat window's page takes them
// without the control panel's window state.

export const pad = (n: number): string => String(n).padStart(2, '0');

export function tm(t: number, withSeconds = false): string {
  const d = new Date(t);
  const base = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return withSeconds ? `${base}:${pad(d.getSeconds())}` : base;
}
