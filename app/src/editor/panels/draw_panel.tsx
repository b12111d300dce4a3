/*
 * Renders the form for drawing a new territory or editing a saved one, and holds no state of its
 * own. Values come in through the props and each user action goes out through a callback, so a
 * field or button changes only once the owner passes new props. Whether `editingId` is undefined
 * decides the mode: drawing shows the tools and the clear button, editing shows the id in the
 * heading and a cancel button instead. The status kind picks the dot's colour and whether it
 * pulses, independently of that mode.
 */
import { Check, Circle, Pentagon, Save, Square, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { DrawTool, StatusKind } from '../editor_state';
import { displayColor } from '../map/map_state';
import { IconButton, TextField } from '../../ui/ui';
import './draw_panel.css';

/** The colours offered for a territory; the first is the editor's starting colour. */
export const COLOR_CHOICES: readonly string[] = [
  '#6c72f7',
  '#3dd68c',
  '#f06a6a',
  '#f5a623',
  '#00bcd4',
  '#e91e63',
  '#a78bfa',
  '#fb923c',
];

/**
 * Handlers take the bare text, not a DOM event, so they can be handed straight to `TextField`; the
 * plain textarea has to unwrap its event first.
 */
type TextChange = (text: string) => void;

export interface DrawPanelProps {
  readonly activeTool: DrawTool;
  readonly onToolSelected: (tool: DrawTool) => void;
  readonly statusText: string;
  /**
   * Drives only the dot; the wording comes separately in `statusText`, so the owner must change
   * the two together.
   */
  readonly statusKind: StatusKind;
  /** The finished shape's area and perimeter, under the status line. */
  readonly sizeText: string | undefined;
  /**
   * The four text inputs are controlled: if the owner ignores a change callback, the typed
   * character does not stay in the field.
   */
  readonly idInput: string;
  readonly onIdInputChange: TextChange;
  readonly cityInput: string;
  readonly onCityInputChange: TextChange;
  readonly streetInput: string;
  readonly onStreetInputChange: TextChange;
  readonly descInput: string;
  readonly onDescInputChange: TextChange;
  /**
   * Compared with each choice as an exact string, so `#6C72F7` would not mark the swatch `#6c72f7`
   * as selected. A colour outside the choices leaves every swatch unmarked.
   */
  readonly selectedColor: string;
  /**
   * Each colour is also its button's React key, so the list must not repeat one.
   */
  readonly colorChoices: readonly string[];
  readonly onColorSelected: (color: string) => void;
  /**
   * The sole condition on the save button. The panel checks no field itself, so the owner has to
   * work out whether the data and shape suffice.
   */
  readonly canSave: boolean;
  /**
   * Matters only while a new polygon is drawn: with 2 points there is no finish button, with 3 it
   * appears and reads "Zakończ wielokąt (3 pkt)". Other tools and edit mode ignore the count.
   */
  readonly pointCount: number;
  readonly onSave: () => void;
  readonly onClear: () => void;
  readonly onFinishPolygon: () => void;
  /** The id of the saved territory being edited; its shape is edited on the map, not drawn. */
  readonly editingId: string | undefined;
  /**
   * Takes the place of `onClear` while `editingId` is set; the same X button then calls this
   * instead.
   */
  readonly onCancelEdit: () => void;
}

/**
 * The order here is the order of the buttons. A tool missing from the list gets no button, and the
 * compiler does not report it. `Icon` is capitalised because JSX would read a lower-case name as
 * an HTML tag.
 */
const TOOLS = [
  { tool: DrawTool.polygon, label: 'Wielokąt', Icon: Pentagon },
  { tool: DrawTool.rectangle, label: 'Prostokąt', Icon: Square },
  { tool: DrawTool.circle, label: 'Okrąg', Icon: Circle },
] as const;

/**
 * The `Record` type makes the compiler demand a colour for every status kind, so the lookup in
 * `DrawPanel` needs no fallback.
 */
const STATUS_COLORS: Readonly<Record<StatusKind, string>> = {
  [StatusKind.idle]: '#8B90B0',
  [StatusKind.drawing]: '#F5A623',
  [StatusKind.done]: '#3DD68C',
};

/** A 7 px dot whose opacity swings between 30 % and 100 % every second while it is shown. */
function PulsingDot({ color }: { color: string }) {
  return <span className="status-dot status-dot--pulsing" style={{ background: color }} />;
}

/** The draw tab: tools, status line, the territory's data, colours and the save row. */
export function DrawPanel(props: DrawPanelProps) {
  const dotColor = STATUS_COLORS[props.statusKind];
  return (
    <div className="draw-panel">
      <section className="draw-panel__section" aria-labelledby="draw-tools-caption">
        <h2 className="panel-caption" id="draw-tools-caption">
          {props.editingId === undefined ? 'NARZĘDZIE' : `EDYCJA TERENU #${props.editingId}`}
        </h2>
        {props.editingId === undefined && (
          <div className="tool-row">
            {TOOLS.map(({ tool, label, Icon }) => (
              <button
                key={tool}
                type="button"
                className={
                  tool === props.activeTool ? 'tool-button tool-button--on' : 'tool-button'
                }
                aria-pressed={tool === props.activeTool}
                onClick={() => {
                  // Also runs when the active tool is pressed again, so the owner decides what a
                  // repeated choice does.
                  props.onToolSelected(tool);
                }}
              >
                <Icon size={16} aria-hidden="true" />
                {label}
              </button>
            ))}
          </div>
        )}
      </section>

      <div className="status-box" role="status">
        {props.statusKind === StatusKind.drawing ? (
          <PulsingDot color={dotColor} />
        ) : (
          <span className="status-dot" style={{ background: dotColor }} />
        )}
        <span className="status-box__text">
          {props.statusText}
          {props.sizeText !== undefined && (
            <span className="status-box__size">{props.sizeText}</span>
          )}
        </span>
      </div>

      <section className="draw-panel__section draw-form" aria-labelledby="draw-form-caption">
        <h2 className="panel-caption" id="draw-form-caption">
          DANE TERENU
        </h2>
        <TextField
          id="territory-id"
          label="ID terenu *"
          placeholder="np. T-001 lub ZONE_A"
          autoComplete="off"
          value={props.idInput}
          onChange={props.onIdInputChange}
        />
        <div className="draw-form__pair">
          <TextField
            id="territory-city"
            label="Miejscowość *"
            placeholder="np. Gdańsk"
            value={props.cityInput}
            onChange={props.onCityInputChange}
          />
          <TextField
            id="territory-street"
            label="Ulica"
            placeholder="np. Długa"
            value={props.streetInput}
            onChange={props.onStreetInputChange}
          />
        </div>
        <div className="field">
          <label className="field__label" htmlFor="territory-desc">
            Opis
          </label>
          <div className="field__box field__box--area">
            <textarea
              id="territory-desc"
              className="field__input field__area"
              rows={2}
              placeholder="Dodatkowe informacje..."
              value={props.descInput}
              onChange={(event) => {
                props.onDescInputChange(event.target.value);
              }}
            />
          </div>
        </div>
        <div className="field">
          <span className="field__label" id="territory-color-label">
            Kolor
          </span>
          <div className="swatches" role="group" aria-labelledby="territory-color-label">
            {props.colorChoices.map((choice) => (
              <button
                key={choice}
                type="button"
                className={choice === props.selectedColor ? 'swatch swatch--selected' : 'swatch'}
                style={{ '--swatch': displayColor(choice) } as CSSProperties}
                aria-label={choice}
                aria-pressed={choice === props.selectedColor}
                onClick={() => {
                  // Passes the choice as listed, not the `displayColor` result painted on the
                  // swatch, so the owner gets back the same string that the selection check
                  // compares.
                  props.onColorSelected(choice);
                }}
              />
            ))}
          </div>
        </div>
      </section>

      <div className="draw-panel__actions">
        {props.editingId === undefined &&
          props.activeTool === DrawTool.polygon &&
          props.pointCount >= 3 && (
            <button
              type="button"
              className="button button--outline button--wide"
              onClick={props.onFinishPolygon}
            >
              <Check size={17} aria-hidden="true" />
              Zakończ wielokąt ({props.pointCount} pkt)
            </button>
          )}
        <div className="save-row">
          <button
            type="button"
            className="button button--primary save-row__save"
            disabled={!props.canSave}
            onClick={props.onSave}
          >
            <Save size={18} aria-hidden="true" />
            {props.editingId === undefined ? 'Zapisz teren' : 'Zapisz zmiany'}
          </button>
          {props.editingId === undefined ? (
            <IconButton label="Wyczyść" className="save-row__clear" onClick={props.onClear}>
              <X size={18} aria-hidden="true" />
            </IconButton>
          ) : (
            <IconButton
              label="Anuluj edycję"
              className="save-row__clear"
              onClick={props.onCancelEdit}
            >
              <X size={18} aria-hidden="true" />
            </IconButton>
          )}
        </div>
      </div>
    </div>
  );
}
