// Request addresses as log lines: secrets' values left out, control characters gone, kept short.

const SECRET_FIELDS = new Set(['pw', 'salt', 'password']);
const MAX_LINE = 300;

export function redactedTarget(target: string): string {
  const q = target.indexOf('?');
  let text = target;
  if (q >= 0) {
    const fields = target.slice(q + 1).split('&').map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        return '?';
      }
      return SECRET_FIELDS.has(name.toLowerCase()) ? `${rawName}=` : pair;
    });
    text = `${target.slice(0, q)}?${fields.join('&')}`;
  }
  text = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}...` : text;
}
