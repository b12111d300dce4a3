/*
 * Replays tool choices, taps, finishes and clears through the drawing functions and checks what
 * the user would see after the last event. Those functions hold no state of their own, so `play`
 * carries the draft, status line, sidebar and errors from one event to the next, and the order of
 * events decides the result. The later suites check the step from a draft to a shape: rectangle
 * corners, circle radii and incomplete drafts. The size text comes last, since it depends on both
 * the draft and the status kind that `play` returns.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, type GeoPoint, GeoPolygon } from '../models/territory';
import {
  buildDraftGeo,
  draftSizeText,
  clearDraw,
  finishPolygon,
  hasDraft,
  NO_DRAFT,
  POLYGON_TOO_SHORT,
  rectCorners,
  selectTool,
  tapMap,
} from './draw_tools';
import { DEFAULT_STATUS_TEXT, type Draft, DrawTool, type StatusKind } from './editor_state';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
const A = p(54.4, 18.4);
const B = p(54.3, 18.6);
const C = p(54.35, 18.7);
const D = p(54.5, 18.5);

/**
 * The first element tells the variants apart, so comparing `event[0]` lets TypeScript know whether
 * `event[1]` is a tool or a point.
 */
type Event =
  | readonly ['tool', DrawTool]
  | readonly ['tap', GeoPoint]
  | readonly ['finish']
  | readonly ['clear'];

/**
 * Errors are collected apart from the status line, because a refused finish reports a message but
 * leaves the status as it was.
 */
interface Outcome {
  draft: Draft;
  kind: StatusKind;
  text: string;
  sidebarVisible: boolean;
  errors: string[];
}

/** Plays events from no tool with the sidebar shown, as the editor starts. */
function play(events: readonly Event[]): Outcome {
  const o: Outcome = {
    draft: NO_DRAFT,
    kind: 'idle',
    text: DEFAULT_STATUS_TEXT,
    sidebarVisible: true,
    errors: [],
  };
  // Each event works on the draft left by the one before, so choosing a tool must come before the
  // taps meant for it.
  for (const event of events) {
    // Finishing yields a status or an error but no draft or sidebar change, so it can't go through
    // the common step handling below.
    if (event[0] === 'finish') {
      const r = finishPolygon(o.draft);
      if ('error' in r) o.errors.push(r.error);
      else ({ kind: o.kind, text: o.text } = r.status);
      continue;
    }
    // With 'finish' already handled, the last branch can only be 'clear'.
    const step =
      event[0] === 'tool'
        ? selectTool(o.draft, event[1])
        : event[0] === 'tap'
          ? tapMap(o.draft, event[1])
          : clearDraw();
    // A tap with no tool gives no step, and the whole outcome stays as it was.
    if (!step) continue;
    o.draft = step.draft;
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ kind: o.kind, text: o.text } = step.status);
    // 'keep' preserves what earlier steps set, so visibility depends on the history and can't be
    // read from the draft alone.
    if (step.sidebar !== 'keep') o.sidebarVisible = step.sidebar === 'show';
  }
  return o;
}

/**
 * Called without points it gives an empty array, which equals the draft right after the polygon
 * tool is chosen.
 */
const polygon = (...points: GeoPoint[]): Draft => ({ tool: DrawTool.polygon, points });
const rectangle = (start?: GeoPoint, end?: GeoPoint): Draft => ({
  tool: DrawTool.rectangle,
  start,
  end,
});
const circle = (center?: GeoPoint, edge?: GeoPoint): Draft => ({
  tool: DrawTool.circle,
  center,
  edge,
});

describe('the drawing state machine', () => {
  // Spells the text out instead of calling `STATUS.pointAdded`, so a changed wording fails here.
  const point = (n: number) =>
    `Dodano punkt #${String(n)} — kliknij przycisk "Zakończ" aby zakończyć`;
  // The columns are the test name, the events, then the expected draft, status kind, status text,
  // sidebar visibility and completeness. Sidebar and completeness are separate because they can
  // differ: a third rectangle tap leaves the sidebar shown from the second tap while the new draft
  // has one corner.
  it.each<[string, Event[], Draft, StatusKind, string, boolean, boolean]>([
    [
      'a tap with no tool does nothing',
      [['tap', A]],
      NO_DRAFT,
      'idle',
      DEFAULT_STATUS_TEXT,
      true,
      false,
    ],
    [
      'choosing the polygon tool hides the sidebar',
      [['tool', 'polygon']],
      polygon(),
      'idle',
      'Tryb wielokąt — klikaj kolejne punkty na mapie',
      false,
      false,
    ],
    [
      'one polygon point',
      [
        ['tool', 'polygon'],
        ['tap', A],
      ],
      polygon(A),
      'drawing',
      point(1),
      false,
      false,
    ],
    [
      'two polygon points keep the sidebar hidden',
      [
        ['tool', 'polygon'],
        ['tap', A],
        ['tap', B],
      ],
      polygon(A, B),
      'drawing',
      point(2),
      false,
      false,
    ],
    [
      'the third point shows the sidebar and completes the draft',
      [
        ['tool', 'polygon'],
        ['tap', A],
        ['tap', B],
        ['tap', C],
      ],
      polygon(A, B, C),
      'drawing',
      point(3),
      true,
      true,
    ],
    [
      'finishing reports the count and keeps the draft',
      [['tool', 'polygon'], ['tap', A], ['tap', B], ['tap', C], ['finish']],
      polygon(A, B, C),
      'done',
      '✓ Wielokąt narysowany (3 pkt) — wypełnij dane i kliknij Zapisz',
      true,
      true,
    ],
    [
      'taps after finishing go on adding points',
      [['tool', 'polygon'], ['tap', A], ['tap', B], ['tap', C], ['finish'], ['tap', D]],
      polygon(A, B, C, D),
      'drawing',
      point(4),
      true,
      true,
    ],
    [
      'the same tool again turns drawing off and the sidebar stays hidden',
      [
        ['tool', 'polygon'],
        ['tap', A],
        ['tool', 'polygon'],
      ],
      NO_DRAFT,
      'idle',
      DEFAULT_STATUS_TEXT,
      false,
      false,
    ],
    [
      'rectangle chosen',
      [['tool', 'rectangle']],
      rectangle(),
      'idle',
      'Tryb prostokąt — kliknij pierwszy narożnik',
      false,
      false,
    ],
    [
      'rectangle first corner',
      [
        ['tool', 'rectangle'],
        ['tap', A],
      ],
      rectangle(A),
      'drawing',
      'Kliknij drugi narożnik prostokąta',
      false,
      false,
    ],
    [
      'rectangle complete',
      [
        ['tool', 'rectangle'],
        ['tap', A],
        ['tap', B],
      ],
      rectangle(A, B),
      'done',
      '✓ Prostokąt narysowany — wypełnij dane i kliknij Zapisz',
      true,
      true,
    ],
    [
      'a third rectangle tap starts anew at that point',
      [
        ['tool', 'rectangle'],
        ['tap', A],
        ['tap', B],
        ['tap', C],
      ],
      rectangle(C),
      'drawing',
      'Kliknij drugi narożnik prostokąta',
      true,
      false,
    ],
    [
      'another tool discards a complete rectangle',
      [
        ['tool', 'rectangle'],
        ['tap', A],
        ['tap', B],
        ['tool', 'circle'],
      ],
      circle(),
      'idle',
      'Tryb okrąg — kliknij środek okręgu',
      false,
      false,
    ],
    [
      'circle centre',
      [
        ['tool', 'circle'],
        ['tap', A],
      ],
      circle(A),
      'drawing',
      'Kliknij na krawędź aby ustalić promień',
      false,
      false,
    ],
    [
      'circle complete',
      [
        ['tool', 'circle'],
        ['tap', A],
        ['tap', B],
      ],
      circle(A, B),
      'done',
      '✓ Okrąg narysowany — wypełnij dane i kliknij Zapisz',
      true,
      true,
    ],
    [
      'a third circle tap starts a new centre',
      [
        ['tool', 'circle'],
        ['tap', A],
        ['tap', B],
        ['tap', C],
      ],
      circle(C),
      'drawing',
      'Kliknij na krawędź aby ustalić promień',
      true,
      false,
    ],
    [
      'clear ends drawing and keeps the sidebar as it is',
      [['tool', 'circle'], ['tap', A], ['clear']],
      NO_DRAFT,
      'idle',
      DEFAULT_STATUS_TEXT,
      false,
      false,
    ],
  ])('%s', (_, events, expected, kind, text, sidebarVisible, complete) => {
    const o = play(events);
    expect(o.draft).toEqual(expected);
    expect([o.kind, o.text]).toEqual([kind, text]);
    expect(o.sidebarVisible).toBe(sidebarVisible);
    // Completeness follows the points, not the status: three polygon points can be saved while the
    // kind is still 'drawing'.
    expect(hasDraft(o.draft)).toBe(complete);
    expect(o.errors).toEqual([]);
  });

  // Two points are below the minimum of three, so the finish returns the error text and `play`
  // leaves the rest untouched.
  it('refuses to finish a polygon of two points and changes nothing', () => {
    const o = play([['tool', 'polygon'], ['tap', A], ['tap', B], ['finish']]);
    expect(o.errors).toEqual([POLYGON_TOO_SHORT]);
    expect(o.draft).toEqual(polygon(A, B));
    // This is still the status of the second tap, as the error path writes none.
    expect(o.kind).toBe('drawing');
  });
});

describe('the draft geometry', () => {
  it('gives the rectangle corners along parallels and meridians', () => {
    // The second corner takes A's latitude and B's longitude, the fourth the reverse. Going round
    // in this order keeps the outline from crossing itself.
    expect(rectCorners(A, B)).toEqual([p(54.4, 18.4), p(54.4, 18.6), p(54.3, 18.6), p(54.3, 18.4)]);
  });

  // A degree of longitude is shorter than one of latitude here: 0.02° east gives 1300 m, while
  // 0.01° north already gives 1113 m. An edge on the centre is still a complete circle, with
  // radius 0, because the draft is checked for missing points and not for distance.
  it.each([
    ['north', p(54.36, 18.5), 1113],
    ['east', p(54.35, 18.52), 1300],
    ['the centre itself', p(54.35, 18.5), 0],
  ])('a circle with its edge to the %s has a radius of %i m', (_, edge, radius) => {
    const center = p(54.35, 18.5);
    const shape = buildDraftGeo(circle(center, edge));
    expect(shape).toEqual(new GeoCircle(center, radius));
  });

  it('copies the polygon in tap order and turns a rectangle into its corners', () => {
    const points = [A, B, C];
    // The draft is written out because the `polygon` helper gathers its arguments into a new
    // array; the identity check below would then pass even if `buildDraftGeo` made no copy.
    const shape = buildDraftGeo({ tool: DrawTool.polygon, points });
    expect(shape).toEqual(new GeoPolygon([A, B, C]));
    // The shape must own its array, so that it doesn't share one with the draft.
    expect((shape as GeoPolygon).coordinates).not.toBe(points);
    expect(buildDraftGeo(rectangle(A, B))).toEqual(new GeoPolygon(rectCorners(A, B)));
  });

  // These are drafts for which `hasDraft` is false too; both functions must agree on what is
  // complete.
  it.each<[string, Draft]>([
    ['no tool', NO_DRAFT],
    ['two polygon points', polygon(A, B)],
    ['one rectangle corner', rectangle(A)],
    ['a circle centre only', circle(A)],
  ])('has no shape for %s', (_, d) => {
    expect(buildDraftGeo(d)).toBeUndefined();
  });
});

describe('draftSizeText', () => {
  it('sums up a finished shape and says nothing while one is drawn', () => {
    // The second tap lies 0.01° north, which gives the 1113 m radius: the area is about 3,891,700
    // m², shown as 3,89, and the circumference about 6,993 m, shown as 6,99. The expected text has
    // non-breaking spaces before the units, so ordinary ones would not match.
    const drawn = play([
      ['tool', 'circle'],
      ['tap', p(54.35, 18.5)],
      ['tap', p(54.36, 18.5)],
    ]);
    // 1113 m: π r² and 2 π r.
    expect(draftSizeText(drawn.draft, drawn.kind)).toBe('3,89\u00a0km² · obwód 6,99\u00a0km');
    const drawing = play([
      ['tool', 'polygon'],
      ['tap', A],
      ['tap', B],
      ['tap', C],
    ]);
    // Three points already make a valid shape, so this confirms that the status kind alone holds
    // back the text in the next check.
    expect(drawing.kind).toBe('drawing');
    expect(draftSizeText(drawing.draft, drawing.kind)).toBeUndefined();
    const finished = play([['tool', 'polygon'], ['tap', A], ['tap', B], ['tap', C], ['finish']]);
    // Only the format is checked here: a decimal comma, two decimals and the perimeter label.
    expect(draftSizeText(finished.draft, finished.kind)).toMatch(/^\d+,\d\d\u00a0km² · obwód /);
  });
});
