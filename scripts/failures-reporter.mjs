// A node:test reporter that writes one line per failed test: "file: suite > test: first line of the error".
export default async function* failures(source) {
  // Files run side by side, so each file keeps its own chain of open suite names.
  const open = new Map();
  for await (const event of source) {
    if (event.type !== 'test:start' && event.type !== 'test:fail') continue;
    const { name, nesting = 0, file = '' } = event.data;
    const names = open.get(file) ?? [];
    open.set(file, names);
    if (event.type === 'test:start') {
      names[nesting] = name;
      names.length = nesting + 1;
      continue;
    }
    const error = event.data.details?.error;
    // A suite fails when one of its tests does: the test's own line says why.
    if (error?.failureType === 'subtestsFailed') continue;
    const path = [...names.slice(0, nesting), name].join(' > ');
    const cause = error?.cause ?? error;
    const text = String(cause?.message ?? cause ?? '')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(0, 3)
      .join(' ');
    yield `${file.replace(/^.*?dist\//, 'dist/')}: ${path}: ${text.slice(0, 300)}\n`;
  }
}
