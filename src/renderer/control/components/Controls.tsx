/**
 * The three setting controls: a segmented choice (Radix toggle group), a switch row (Radix switch) and a
 * tuning slider from 1 to 5 (Radix slider), each with its role, label and disabled state.
 */
import * as Slider from '@radix-ui/react-slider';
import * as Switch from '@radix-ui/react-switch';
import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { useId, type ReactNode } from 'react';

/**
 * A controlled group: it shows the value it is given and reports a press through onChange, so the
 * parent must store the new value for the choice to move. V keeps the options, the value and the
 * callback to the same set of strings.
 */
export function Segmented<V extends string>({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  label: string;
  value: V;
  /**
   * Values serve as React keys, so they must be distinct. They must not be empty either, because
   * an empty string is read below as "nothing chosen" and would select the current value again.
   */
  options: ReadonlyArray<{ value: V; label: string }>;
  /** Called on every press, also of the value already chosen. */
  onChange: (value: V) => void;
  disabled?: boolean;
}) {
  return (
    <ToggleGroup.Root
      type="single"
      className="segmented"
      aria-label={label}
      value={value}
      disabled={disabled}
      // A press of the chosen value reads as "nothing chosen": it chooses that value again.
      onValueChange={(next) => onChange(next === '' ? value : (next as V))}
    >
      {options.map((option) => (
        <ToggleGroup.Item key={option.value} value={option.value} className="segmented__item">
          {option.label}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}

/**
 * The switch holds no state of its own: onChange receives the wanted state, and the row changes
 * only when the parent passes it back as checked.
 */
export function SettingSwitch({
  label,
  detail,
  checked,
  onChange,
  disabled,
  testId,
}: {
  label: string;
  /**
   * Without a detail both the text and the aria-describedby are left out, so the switch never
   * points at an element that does not exist.
   */
  detail?: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testId?: string;
}) {
  // Several rows can be on one page; the generated prefix keeps their label and detail ids apart.
  const id = useId();
  return (
    <div className={disabled ? 'setting-row setting-row--disabled' : 'setting-row'} data-testid={testId}>
      <div className="setting-row__text">
        <span className="setting-row__label" id={`${id}-label`}>
          {label}
        </span>
        {detail ? (
          <span className="setting-row__detail" id={`${id}-detail`}>
            {detail}
          </span>
        ) : null}
      </div>
      <Switch.Root
        className="switch"
        checked={checked}
        disabled={disabled}
        onCheckedChange={onChange}
        aria-labelledby={`${id}-label`}
        aria-describedby={detail ? `${id}-detail` : undefined}
      >
        <Switch.Thumb className="switch__thumb" />
      </Switch.Root>
    </div>
  );
}

/**
 * The slider takes a list with one value per thumb, so the single number is wrapped in an array on
 * the way in and unpacked again in the handler. The label names the thumb, since that is the
 * element that takes focus and carries the slider role.
 */
export function TuningSlider({
  label,
  detail,
  value,
  valueText,
  onChange,
  disabled,
}: {
  label: string;
  detail: string;
  value: number;
  /** The level's text, shown beside the slider and spoken as its value. */
  valueText: string;
  onChange: (value: number) => void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div
      className={disabled ? 'setting-row setting-row--slider setting-row--disabled' : 'setting-row setting-row--slider'}
    >
      <div className="setting-row__text">
        <span className="setting-row__label" id={`${id}-label`}>
          {label}
        </span>
        <span className="setting-row__detail" id={`${id}-detail`}>
          {detail}
        </span>
      </div>
      <div className="tuning">
        <Slider.Root
          className="slider"
          min={1}
          max={5}
          step={1}
          value={[value]}
          disabled={disabled}
          onValueChange={([next]) => {
            // Reports real changes only: with value 3, a move to 4 calls onChange(4), while a
            // report of 3 again does nothing. The undefined test covers an empty list, and
            // rounding keeps the reported level a whole number.
            if (next !== undefined && next !== value) onChange(Math.round(next));
          }}
        >
          <Slider.Track className="slider__track">
            <Slider.Range className="slider__range" />
          </Slider.Track>
          <Slider.Thumb
            className="slider__thumb"
            aria-label={label}
            aria-valuetext={valueText}
            aria-disabled={disabled ? true : undefined}
            aria-describedby={`${id}-detail`}
          />
        </Slider.Root>
        <span className="tuning__value" aria-hidden="true">
          {valueText}
        </span>
      </div>
    </div>
  );
}
