import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { palette } from '../../../ui/palette.ts';
import { useViewport } from '../../../ui/use-viewport.ts';
import { panel } from '../../../ui/views.tsx';
import {
  barColour,
  barHeight,
  barLabel,
  chartMax,
  type ValueText,
  detailLine,
  keepBarSelection,
  stepBar,
  stripWidth,
} from './bar-geometry.ts';
import { BAR } from './chart-style.ts';
import { useElementWidth } from './use-element-width.ts';

export const PREVIOUS_BAR = 'Barra anterior';
export const NEXT_BAR = 'Barra siguiente';

export interface TrafficChartProps {
  title: string;
  subtitle: string;
  labels: readonly string[];
  /** One bar each, the same length as the labels. */
  values: readonly number[];
  /** A strip wider than the screen opens scrolled to its last bars (the most recent days). */
  openAtEnd?: boolean;
  /** How a value is worded in the detail line and to screen readers; entries by default. */
  valueText?: ValueText;
  /** How a value is written on its bar; the plain number by default. */
  barText?: (value: number) => string;
}

/**
 * A bar chart of counts; tapping a bar shows its label and value above the strip. A column
 * is narrower than a finger on a phone, so two step buttons of full size beside that line
 * reach every figure as well.
 */
export function TrafficChart({
  title,
  subtitle,
  labels,
  values,
  openAtEnd = false,
  valueText,
  barText = String,
}: TrafficChartProps) {
  const [selected, setSelected] = useState<number | null>(null);
  // New inputs: a selection whose bar is gone is cleared (adjusted during render).
  const [seen, setSeen] = useState(values);
  let current = selected;
  if (seen !== values) {
    setSeen(values);
    current = keepBarSelection(selected, values.length);
    if (current !== selected) setSelected(current);
  }

  const { width: screenWidth } = useViewport();
  const scroller = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const available = useElementWidth(scroller);
  const width = stripWidth(screenWidth, values.length, available);
  const max = chartMax(values);

  // Before paint, so the strip never shows its oldest bars first; again for new figures.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (openAtEnd && element) element.scrollLeft = element.scrollWidth;
  }, [openAtEnd, values, width]);

  const step = (direction: 1 | -1) => {
    const next = stepBar(current, values.length, direction);
    if (next === null) return;
    setSelected(next);
    // The strip may scroll: the chosen column comes into sight.
    strip.current?.children[next]?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };
  const stepButton = (label: string, icon: ReactElement, direction: 1 | -1) => (
    <IconButton
      aria-label={label}
      color="primary"
      disabled={stepBar(current, values.length, direction) === null}
      onClick={() => step(direction)}
    >
      {icon}
    </IconButton>
  );

  return panel(
    <>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: palette.text }}>
        {title}
      </Typography>
      <Typography sx={{ mt: '5px', fontSize: 11, color: BAR.subtitle }}>{subtitle}</Typography>
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center' }}>
        <Typography
          aria-live="polite"
          sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 700, color: BAR.detail }}
        >
          {detailLine(labels, values, current, valueText)}
        </Typography>
        {stepButton(PREVIOUS_BAR, <ChevronLeft />, -1)}
        {stepButton(NEXT_BAR, <ChevronRight />, 1)}
      </Box>
      <Box ref={scroller} sx={{ mt: '7px', overflowX: 'auto', overflowY: 'hidden' }}>
        <Box
          ref={strip}
          data-testid="bar-strip"
          sx={{ width, height: BAR.stripHeight, display: 'flex', alignItems: 'flex-end' }}
        >
          {values.map((value, index) => {
            const label = labels[index] ?? '';
            const isSelected = index === current;
            return (
              <ButtonBase
                key={index}
                aria-label={barLabel(label, value, valueText)}
                aria-pressed={isSelected}
                onClick={() => setSelected(index)}
                sx={{
                  flex: '1 1 0',
                  minWidth: 0,
                  height: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'flex-end',
                  alignItems: 'center',
                  borderRadius: '6px',
                }}
              >
                {value > 0 && (
                  <Typography
                    component="span"
                    sx={{ fontSize: 10, lineHeight: 1.2, color: palette.grey }}
                  >
                    {barText(value)}
                  </Typography>
                )}
                <Box
                  component="span"
                  data-testid="bar"
                  sx={{
                    mt: '4px',
                    width: BAR.width,
                    height: barHeight(value, max),
                    borderRadius: `${BAR.radius}px`,
                    bgcolor: barColour(value, isSelected),
                    flex: 'none',
                  }}
                />
                <Typography
                  component="span"
                  sx={{
                    mt: '10px',
                    mb: '2px',
                    fontSize: 9,
                    lineHeight: 1.2,
                    color: palette.grey,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </>,
  );
}
