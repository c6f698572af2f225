/**
 * The day's moments from 6:00 to 24:00: a line filled up to "now", one dot per item, labels where they
 * fit. Label widths are measured in the track's own font with one drawing context kept for the window's
 * life; before the track is measured its width counts as 640 px.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../../../common/i18n';
import type { CompanionMoment } from '../../../../common/records';
import { timeline } from './today-logic';

/**
 * Just the font family is read from the page. The size is this constant, so measured widths hold
 * for labels drawn at 14 px.
 */
const LABEL_FONT_PX = 14;
const UNMEASURED_TRACK_PX = 640;

/**
 * Undefined means no attempt yet, null means the attempt failed. A failure is remembered, so a
 * canvas that can't give a context isn't asked again for each label.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** The rendered width of a text in a font, or 8 px per character where nothing can measure it. */
export function textWidth(text: string, fontFamily: string): number {
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext) return text.length * 8;
  measureContext.font = `${LABEL_FONT_PX}px ${fontFamily}`;
  const width = measureContext.measureText(text).width;
  // A zero or non-finite measurement counts as no measurement: 12 characters then give 96 px, and
  // an empty text gives 0.
  return Number.isFinite(width) && width > 0 ? width : text.length * 8;
}

export interface TimelineProps {
  moments: ReadonlyArray<{ kind: CompanionMoment; at: string }>;
  nowMinutes: number;
  t: Translate;
  title: string;
}

export function Timeline({ moments, nowMinutes, t, title }: TimelineProps) {
  const track = useRef<HTMLDivElement>(null);
  const [trackWidth, setTrackWidth] = useState(UNMEASURED_TRACK_PX);
  const [fontFamily, setFontFamily] = useState('sans-serif');

  // A layout effect runs before the browser paints, so the state set here replaces the 640 px
  // guess before the labels are first seen.
  useLayoutEffect(() => {
    const element = track.current;
    if (!element) return;
    setFontFamily(getComputedStyle(element).fontFamily || 'sans-serif');
    // A width of 0, as an element without layout reports, falls back to 640 px. The lower bound of
    // 1 keeps the later division by the width sound.
    const measure = () => setTrackWidth(Math.max(1, element.getBoundingClientRect().width || UNMEASURED_TRACK_PX));
    measure();
    // Without ResizeObserver the single measurement above stands for as long as the component is
    // mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Label sizes are shares of the track, so a resize or a newly read font family means placing all
  // items again, even when the moments are the same.
  const line = useMemo(() => {
    const halves = new Map<CompanionMoment, number>();
    // Cached by kind, since the placeholder time 00:00 stands in for the real one and moments of
    // one kind then share a width.
    const half = (kind: CompanionMoment) => {
      let value = halves.get(kind);
      if (value === undefined) {
        // Half the label's width, with 12 px added, as a percentage of the track. A text of 88 px
        // on a 640 px track gives (88 + 12) / 640 * 50 = 7.8125.
        value = ((textWidth(`00:00 ${t(`moment.${kind}`)}`, fontFamily) + 12) / Math.max(1, trackWidth)) * 50;
        halves.set(kind, value);
      }
      return value;
    };
    return timeline(moments, nowMinutes, half);
  }, [moments, nowMinutes, t, fontFamily, trackWidth]);

  return (
    <section className="day-line" aria-label={title}>
      <h2 className="visually-hidden">{title}</h2>
      <div className="day-line__track" ref={track} data-testid="timeline-track">
        <div className="day-line__line" aria-hidden="true">
          <div className="day-line__fill" style={{ width: `${line.now}%` }} />
        </div>
        <ol className="day-line__items">
          {line.items.map((item, index) => (
            <li
              key={`${item.kind}-${item.at}-${index}`}
              className={['day-line__item', item.labelled ? 'day-line__item--labelled' : ''].filter(Boolean).join(' ')}
              style={{ left: `${item.left}%` }}
              data-kind={item.kind}
              data-left={item.left}
            >
              <span className="day-line__dot" aria-hidden="true" />
              <span
                className={item.labelled ? 'day-line__label' : 'visually-hidden'}
                style={item.labelled ? { left: `${((item.labelStart - item.left) / 100) * trackWidth}px` } : undefined}
              >
                <span className="day-line__time">{item.at}</span> {t(`moment.${item.kind}`)}
              </span>
            </li>
          ))}
        </ol>
        <div className="day-line__now" style={{ left: `${line.now}%` }} data-testid="timeline-now" aria-hidden="true">
          <span className="day-line__now-bar" />
          {line.nowLabelled ? <span className="day-line__now-label">{t('today.timelineNow')}</span> : null}
        </div>
      </div>
      <div className="day-line__scale" aria-hidden="true">
        <span>6:00</span>
        <span>12:00</span>
        <span>18:00</span>
        <span>24:00</span>
      </div>
      {line.items.length === 0 ? <p className="day-line__empty">{t('today.timelineEmpty')}</p> : null}
    </section>
  );
}
