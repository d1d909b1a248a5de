/** One family of the Prometheus text format: its name, type, and samples with their labels. */
export interface Family {
  name: string;
  type: string;
  metrics: { labels: Record<string, string>; value: number }[];
}

const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: \d+)?$/;
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/;

/**
 * Reads the Prometheus text exposition format strictly: every line a comment, a blank, or a sample of a
 * family whose TYPE came first. Throws on anything else, so a malformed page fails the test.
 */
export function parsePrometheusTextFormat(text: string): Family[] {
  const families = new Map<string, Family>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("# HELP ")) continue;
    if (line.startsWith("# TYPE ")) {
      const [name, type] = line.slice(7).split(" ");
      if (!name || !type) throw new Error(`a TYPE line without a name and a type: ${line}`);
      families.set(name, { name, type, metrics: [] });
      continue;
    }
    if (line.startsWith("#")) continue;
    const m = SAMPLE.exec(line);
    if (!m) throw new Error(`not a sample: ${line}`);
    const family = families.get(m[1]!);
    if (!family) throw new Error(`a sample before its TYPE: ${line}`);
    const labels: Record<string, string> = {};
    let rest = m[2] ?? "";
    while (rest) {
      const l = LABEL.exec(rest);
      if (!l) throw new Error(`malformed labels: ${line}`);
      labels[l[1]!] = l[2]!;
      rest = rest.slice(l[0].length);
    }
    const value = Number(m[3]);
    if (Number.isNaN(value) && m[3] !== "NaN") throw new Error(`not a number: ${line}`);
    family.metrics.push({ labels, value });
  }
  return [...families.values()];
}
