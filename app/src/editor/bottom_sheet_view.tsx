import {
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  followVerticalDrag,
  setStyleProperty,
  viewportSize,
  watchDepth,
  watchViewport,
} from '../platform/sheet_drag';
import {
  clampSheetHeight,
  cycleSheet,
  isSheetLayout,
  sheetHeights,
  snapSheet,
  stepSheet,
} from './bottom_sheet';
import { SheetStop } from './editor_state';
import './bottom_sheet.css';

export interface BottomSheetOptions {
  readonly stop: SheetStop;
  readonly shown: boolean;
  readonly onStop: (stop: SheetStop) => void;
  /** The editor's root: it carries the sheet's heights for the sheet, the map and the toggle. */
  readonly root: RefObject<HTMLElement | null>;
  readonly sheet: RefObject<HTMLElement | null>;
  /** The peek shows the sheet down to this element's foot (the tabs). */
  readonly peekUntil: RefObject<HTMLElement | null>;
}

export interface BottomSheet {
  /** Whether the panel is a bottom sheet on this screen (else the sidebar). */
  readonly active: boolean;
  readonly dragging: boolean;
  readonly handle: RefObject<HTMLButtonElement | null>;
  /** For the root: the height of the sheet's stop and that of its rest (0 while hidden). */
  readonly style: CSSProperties;
}

const px = (value: number) => `${String(value)}px`;

/**
 * The panel as a bottom sheet below the breakpoint: measures the screen and the peek, gives the
 * root its heights (`--sheet-height` for the sheet, `--sheet-rest` for the map, which follows only
 * the stop it comes to rest at, `--sheet-drag` while a finger holds it) and lets the handle drag it.
 */
export function useBottomSheet(options: BottomSheetOptions): BottomSheet {
  const { stop, shown, onStop, root, sheet, peekUntil } = options;
  // Read at once, so that the map is made at the size it is shown at.
  const [viewport, setViewport] = useState(viewportSize);
  const [peekPx, setPeekPx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const handle = useRef<HTMLButtonElement>(null);
  const active = isSheetLayout(viewport.width);
  const heights = sheetHeights(viewport.height, peekPx);
  const latest = useRef({ heights, stop, onStop });
  useEffect(() => {
    latest.current = { heights, stop, onStop };
  });

  useEffect(
    () =>
      watchViewport((width, height) => {
        setViewport({ width, height });
      }),
    [],
  );
  useEffect(() => {
    const container = sheet.current;
    const until = peekUntil.current;
    if (!active || container === null || until === null) return;
    return watchDepth(container, until, setPeekPx);
  }, [active, sheet, peekUntil]);

  useEffect(() => {
    const element = handle.current;
    const target = root.current;
    if (!active || element === null || target === null) return;
    const heightAt = (risePx: number) => {
      const current = latest.current;
      return clampSheetHeight(current.heights, current.heights[current.stop] + risePx);
    };
    return followVerticalDrag(element, {
      onMove(risePx) {
        setDragging(true);
        setStyleProperty(target, '--sheet-drag', px(heightAt(risePx)));
      },
      onEnd(risePx, velocity) {
        const current = latest.current;
        const next = snapSheet(current.heights, heightAt(risePx), velocity);
        setDragging(false);
        setStyleProperty(target, '--sheet-drag');
        current.onStop(next);
      },
    });
  }, [active, root]);

  const stopPx = heights[stop];
  const style = {
    '--sheet-height': px(stopPx),
    '--sheet-rest': px(active && shown ? stopPx : 0),
  } as CSSProperties;
  return { active, dragging, handle, style };
}

const STOP_TEXT: Readonly<Record<SheetStop, string>> = {
  peek: 'zakładki',
  half: 'pół ekranu',
  full: 'cały ekran',
};

const KEY_STEPS: Readonly<Partial<Record<string, (stop: SheetStop) => SheetStop>>> = {
  ArrowUp: (stop) => stepSheet(stop, 1),
  ArrowDown: (stop) => stepSheet(stop, -1),
  Home: () => SheetStop.peek,
  End: () => SheetStop.full,
};

/**
 * The grip at the sheet's top: dragged by finger, tapped or pressed (Enter, Space) to go one
 * height up and round again, arrow keys for one height up or down.
 */
export function SheetHandle({
  handle,
  stop,
  onStop,
}: {
  handle: RefObject<HTMLButtonElement | null>;
  stop: SheetStop;
  onStop: (stop: SheetStop) => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    const step = KEY_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    onStop(step(stop));
  };
  return (
    <button
      ref={handle}
      type="button"
      className="sheet-handle"
      aria-label={`Wysokość panelu: ${STOP_TEXT[stop]}`}
      data-stop={stop}
      onClick={() => {
        onStop(cycleSheet(stop));
      }}
      onKeyDown={onKeyDown}
    >
      <span className="sheet-handle__grip" aria-hidden="true" />
    </button>
  );
}
