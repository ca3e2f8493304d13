// What a run found, as tables (terminal and markdown), JSON and a bar chart. Every ratio is a
// peer's time over the tool's, against the best (fastest) peer of the case: above 1 is faster
// than anything else a user could have used, below 1 is slower by that factor.
import { caseBytes, toolLabel } from './cases.mjs';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Sorts a copy, so the caller's run order stays as it was, and compares as numbers, since the
 * default sort compares as strings. [4, 1, 3, 2] sorts to 1, 2, 3, 4 with m = 2, giving (2 + 3) /
 * 2 = 2.5. An empty list gives NaN, which `fixed` prints as a dash.
 */
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * NaN, an infinity and undefined all become a dash, so a figure that could not be computed passes
 * through the sums as NaN and needs no check before it is printed.
 */
const fixed = (x, digits) => (Number.isFinite(x) ? x.toFixed(digits) : '—');

/** One row per case and tool, each with its ratio to the best peer of its case. */
export function summarise(cases, results) {
  const rows = [];
  const host = [];
  const headline = [];
  for (const c of cases) {
    const byTool = results[c.key];
    // A run that stops on its time budget can leave later cases without results; they get no row
    // at all.
    if (!byTool) continue;
    const gib = caseBytes(c) / GiB;
    const medians = Object.fromEntries(
      Object.entries(byTool).map(([tool, runs]) => [tool, median(runs.map((r) => r.wall))]),
    );
    const peers = Object.keys(medians).filter((t) => t !== 'ours');
    // `reduce` without a start value throws on an empty array, hence the length check. The strict
    // comparison keeps the earlier peer on a tie.
    const best = peers.length ? peers.reduce((a, b) => (medians[b] < medians[a] ? b : a)) : null;
    // Without a peer this is NaN, which turns every ratio of the case into NaN and then a dash.
    const bestWall = best ? medians[best] : NaN;
    // Walks the case's own tool list, not the keys of the results, because those follow the
    // rotated order in which the tools ran.
    for (const tool of c.tools) {
      const runs = byTool[tool];
      if (!runs) continue;
      // With a best peer at 2 s, a tool at 4 s gets ratio 0.5, one at 1 s gets 2, and the best
      // peer itself exactly 1. Time and CPU are medians, but peak memory is the highest of all
      // runs, so one heavy run shows.
      rows.push({
        key: c.key,
        case: c.label,
        tool,
        label: toolLabel(tool, c),
        runs: runs.length,
        median: medians[tool],
        mibps: caseBytes(c) / MiB / medians[tool],
        ratio: bestWall / medians[tool],
        best: tool === best,
        cpuPerGiB: median(runs.map((r) => r.cpu)) / gib,
        peakRssMiB: Math.max(...runs.map((r) => r.rssKiB)) / 1024,
      });
    }
    const ours = byTool.ours;
    if (ours) {
      // `drainedKiB` and `notifies` are not part of what `host.run` returns: run.mjs adds them to
      // each run before storing it. One run with a merely sampled peak makes `exactPeak` false for
      // the whole row.
      host.push({
        key: c.key,
        case: c.label,
        runs: ours.length,
        idleRssMiB: median(ours.map((r) => r.idleRssKiB)) / 1024,
        peakRssMiB: Math.max(...ours.map((r) => r.rssKiB)) / 1024,
        drainedRssMiB: median(ours.map((r) => r.drainedKiB)) / 1024,
        startCpu: median(ours.map((r) => r.startCpu)),
        caseCpu: median(ours.map((r) => r.cpu)),
        // Per file only where there are many: for one file it is the case's CPU again.
        cpuMsPerFile: c.files.length > 1 ? (1000 * median(ours.map((r) => r.cpu))) / c.files.length : NaN,
        notifies: median(ours.map((r) => r.notifies)),
        exactPeak: ours.every((r) => r.exactPeak),
      });
      const curl = byTool.curl;
      headline.push({
        key: c.key,
        case: c.label,
        ours: medians.ours,
        best: best && toolLabel(best, c),
        bestWall,
        ratio: bestWall / medians.ours,
        oursCpuPerGiB: median(ours.map((r) => r.cpu)) / gib,
        curlCpuPerGiB: curl ? median(curl.map((r) => r.cpu)) / gib : NaN,
      });
    }
  }
  return { rows, host, headline };
}

/**
 * Every cell must already be a string, since the widths come from `length`. Cells enter the
 * markdown as they are, so none may contain a pipe character.
 */
function tableOf(header, lines) {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const text = [header, ...lines]
    .map((l) =>
      l
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
  const md = `| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|\n${lines.map((l) => `| ${l.join(' | ')} |`).join('\n')}`;
  return { text, md };
}

/** The three tables: ours against the best peer, every tool, and what the host held and spent. */
export function tables({ rows, host, headline }) {
  return [
    {
      title: 'Ours against the best peer of each case (ratio = best peer time / ours; above 1 is faster)',
      ...tableOf(
        ['case', 'ours s', 'best peer', 'peer s', 'ratio', 'ours CPU s/GiB', 'curl CPU s/GiB'],
        headline.map((h) => [
          h.case,
          fixed(h.ours, 3),
          h.best ?? '—',
          fixed(h.bestWall, 3),
          fixed(h.ratio, 2),
          fixed(h.oursCpuPerGiB, 2),
          fixed(h.curlCpuPerGiB, 2),
        ]),
      ),
    },
    {
      title:
        'Every tool (median of the runs; ratio to the best peer of the case; CPU = user + system of the process tree)',
      ...tableOf(
        ['case', 'tool', 'runs', 'median s', 'MiB/s', 'ratio', 'CPU s/GiB', 'peak RSS MiB'],
        rows.map((r) => [
          r.case,
          r.best ? `${r.label} (best peer)` : r.label,
          String(r.runs),
          fixed(r.median, 3),
          fixed(r.mibps, 1),
          fixed(r.ratio, 2),
          fixed(r.cpuPerGiB, 2),
          fixed(r.peakRssMiB, 1),
        ]),
      ),
    },
    {
      title:
        "The host: RSS idle (5 s after start), at the peak of the case, drained (2 s after its last task); CPU of start-up apart from the case's",
      ...tableOf(
        [
          'case',
          'idle RSS MiB',
          'peak RSS MiB',
          'drained RSS MiB',
          'start-up CPU s',
          'case CPU s',
          'CPU ms/file',
          'Notify calls',
        ],
        host.map((h) => [
          h.case,
          fixed(h.idleRssMiB, 1),
          fixed(h.peakRssMiB, 1) + (h.exactPeak ? '' : ' (sampled)'),
          fixed(h.drainedRssMiB, 1),
          fixed(h.startCpu, 2),
          fixed(h.caseCpu, 2),
          fixed(h.cpuMsPerFile, 2),
          fixed(h.notifies, 0),
        ]),
      ),
    },
  ];
}

/** A horizontal bar chart of every tool's ratio to the best peer, one group per case. */
export function chart(rows, note) {
  const barH = 18,
    gap = 6,
    groupGap = 26,
    left = 190,
    width = 800,
    right = 120;
  // The floor of 1.2 keeps the 1× line inside the plot. NaN ratios count as 0 here, as a single
  // NaN would make the whole maximum NaN. At 1.2 the 490 units between the margins give about 408
  // per 1×, so a ratio of 0.5 draws a bar of about 204.
  const scaleMax = Math.max(1.2, ...rows.map((r) => (Number.isFinite(r.ratio) ? r.ratio : 0)));
  const scale = (width - left - right) / scaleMax;
  // `y` runs down the page as groups are added; it starts below the title, the note and the 1×
  // label, whose baselines are at 20, 38 and 52.
  let y = 66;
  const parts = [];
  // A Set keeps insertion order, so the groups follow the order of the rows.
  for (const key of [...new Set(rows.map((r) => r.key))]) {
    const group = rows.filter((r) => r.key === key);
    const best = group.find((r) => r.best);
    const bestNote = best
      ? `<tspan font-weight="normal" fill="#546e7a">   best peer: ${escapeXml(best.label)}</tspan>`
      : '';
    parts.push(`<text x="10" y="${y}" font-weight="bold">${escapeXml(group[0].case)}${bestNote}</text>`);
    y += 10;
    for (const r of group) {
      const ratio = Number.isFinite(r.ratio) ? r.ratio : 0;
      const w = scale * ratio;
      const colour = r.tool === 'ours' ? '#37474f' : r.best ? '#78909c' : '#b0bec5';
      parts.push(
        `<text x="${left - 8}" y="${y + barH - 5}" text-anchor="end">${escapeXml(r.tool === 'ours' ? 'Manager Tavisto' : r.label)}</text>`,
      );
      parts.push(`<rect x="${left}" y="${y}" width="${w.toFixed(1)}" height="${barH}" fill="${colour}"/>`);
      const shown = Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}×` : '—';
      // A white halo keeps a label readable where it crosses the 1× line.
      const secs = r.median < 1 ? r.median.toFixed(3) : r.median.toFixed(2);
      parts.push(
        `<text x="${left + w + 6}" y="${y + barH - 5}" paint-order="stroke" stroke="white" stroke-width="4">${shown}<tspan fill="#78909c">  ${secs} s</tspan></text>`,
      );
      y += barH + gap;
    }
    // Added after the last group too, which is why the 1× line ends at `y - groupGap`. A group of
    // five tools takes 10 + 5 × 24 + 26 = 156.
    y += groupGap;
  }
  const oneX = left + scale;
  // Built after the loop because the height is the final `y`. SVG paints in document order, so the
  // bars and labels, coming last, lie over the 1× line.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${y}" font-family="sans-serif" font-size="13">
<rect width="100%" height="100%" fill="white"/>
<text x="10" y="20" font-size="15">Speed relative to the best peer of each case (best peer's time / the tool's; higher is faster)</text>
<text x="10" y="38" font-size="11" fill="#546e7a">${escapeXml(note)}</text>
<text x="${oneX + 4}" y="52" fill="#d32f2f" font-size="11">1× = best peer</text>
<line x1="${oneX}" y1="42" x2="${oneX}" y2="${y - groupGap}" stroke="#d32f2f" stroke-dasharray="4 3"/>
${parts.join('\n')}
</svg>
`;
}

function escapeXml(s) {
  // One pass over the text, so the ampersand of an entity just written is not escaped again.
  return s.replace(/[<>&"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[ch]);
}
