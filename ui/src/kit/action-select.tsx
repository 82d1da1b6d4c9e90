import { useRef, useState } from 'react';

// A select that runs an action, its first option the title. Chromium changes a closed select's
// value on every arrow key, so a step only shows the choice: a pick from the open list, or Enter
// on the shown choice, runs the action once, and the select shows its title again.

export interface ActionChoice {
  value: string;
  label: string;
}

const stepKeys = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

/** Whether a key pressed on the closed select only moves its value (the space bar opens the list). */
export function movesClosedSelect(key: string, altKey: boolean): boolean {
  if (altKey) return false;
  return stepKeys.has(key) || (key.length === 1 && key !== ' ');
}

export function ActionSelect(props: { className: string; label: string; choices: ActionChoice[]; onChoose: (value: string) => void }) {
  const [shown, setShown] = useState('');
  const stepping = useRef(false);
  return (
    <select
      className={props.className}
      value={shown}
      aria-label={props.label}
      title={props.label}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          stepping.current = false;
          setShown('');
          if (shown) props.onChoose(shown);
        } else if (movesClosedSelect(event.key, event.altKey)) {
          stepping.current = true;
        }
      }}
      onBlur={() => {
        stepping.current = false;
        setShown('');
      }}
      onChange={(event) => {
        const value = event.target.value;
        if (stepping.current) {
          stepping.current = false;
          setShown(value);
          return;
        }
        setShown('');
        if (value) props.onChoose(value);
      }}
    >
      <option value="">{props.label}</option>
      {props.choices.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}
