import { useId, type ReactNode } from 'react';

// The controls every settings card draws with: a titled card, a switch with its label and
// hint, a row of radio buttons and a labelled choice.

export function SettingsCard({ title, className, children }: { title: string; className?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className={className ? `settings-card ${className}` : 'settings-card'} aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

export function Toggle(props: { label: ReactNode; hint?: string | null; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void; children?: ReactNode }) {
  const hintId = useId();
  return (
    <div className="setting-row">
      <label className="toggle">
        <input
          type="checkbox"
          role="switch"
          checked={props.checked}
          disabled={props.disabled}
          aria-describedby={props.hint ? hintId : undefined}
          onChange={(event) => props.onChange(event.target.checked)}
        />
        <span className="toggle-track" aria-hidden="true" />
        <span className="toggle-label">{props.label}</span>
      </label>
      {props.hint ? (
        <p className="hint" id={hintId}>
          {props.hint}
        </p>
      ) : null}
      {props.children}
    </div>
  );
}

export function RadioRow<V extends string>(props: { label: string; value: V; options: { value: V; label: string }[]; onChange: (value: V) => void }) {
  return (
    <div className="setting-row setting-line">
      <span className="setting-name">{props.label}</span>
      <div className="switch" role="radiogroup" aria-label={props.label}>
        {props.options.map((option) => (
          <button key={option.value} type="button" role="radio" aria-checked={option.value === props.value} onClick={() => props.onChange(option.value)}>
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function ChoiceRow(props: { label: string; value: number; options: { value: number; label: string }[]; onChange: (value: number) => void }) {
  const id = useId();
  return (
    <div className="setting-row setting-line">
      <label className="setting-name" htmlFor={id}>
        {props.label}
      </label>
      <select id={id} value={String(props.value)} onChange={(event) => props.onChange(Number(event.target.value))}>
        {props.options.map((option) => (
          <option key={option.value} value={String(option.value)}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
