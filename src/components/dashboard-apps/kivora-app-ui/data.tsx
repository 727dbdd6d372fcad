import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Icon } from './icon.js';
import { cx } from './shared.js';

export interface TableColumn<Row> {
  key: string;
  header: ReactNode;
  cell?: (row: Row) => ReactNode;
}

export interface TableProps<Row> {
  columns: ReadonlyArray<TableColumn<Row>>;
  rows: readonly Row[];
  rowKey?: (row: Row, index: number) => string;
  caption?: ReactNode;
}

export function Table<Row extends Record<string, unknown>>({ columns, rows, rowKey, caption }: TableProps<Row>): ReactElement {
  return (
    <div className="kivora-scroll-area">
      <table className="kivora-table">
        {caption !== undefined ? <caption>{caption}</caption> : null}
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col">
                {column.header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={rowKey ? rowKey(row, index) : String(index)}>
              {columns.map((column) => (
                <td key={column.key}>{column.cell ? column.cell(row) : String(row[column.key] ?? '')}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function List({ children, ariaLabel, className }: { children?: ReactNode; ariaLabel?: string; className?: string }): ReactElement {
  return (
    <ul className={cx('kivora-list', className)} aria-label={ariaLabel}>
      {children}
    </ul>
  );
}

export interface ListItemProps {
  children?: ReactNode;
  selected?: boolean;
  onSelect?: () => void;
  actions?: ReactNode;
  className?: string;
}

export function ListItem({ children, selected, onSelect, actions, className }: ListItemProps): ReactElement {
  return (
    <li
      className={cx('kivora-list__item', className)}
      data-selected={selected ? 'true' : undefined}
      aria-selected={onSelect ? Boolean(selected) : undefined}
      tabIndex={onSelect ? 0 : undefined}
      onClick={onSelect}
      onKeyDown={(event) => {
        if (onSelect && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onSelect();
        }
      }}
    >
      <span className="kivora-list__content">{children}</span>
      {actions !== undefined ? <span className="kivora-list__actions">{actions}</span> : null}
    </li>
  );
}

type DataTone = 'info' | 'success' | 'warning' | 'danger';

export interface JitMetricProps {
  label: string;
  value: ReactNode;
  unit?: string;
  change?: string;
  trend?: 'up' | 'down';
  tone?: DataTone;
}

export function JitMetric({ label, value, unit, change, trend, tone }: JitMetricProps): ReactElement {
  return (
    <div className="kivora-jit-metric" data-tone={tone}>
      <span className="kivora-jit-metric__label">{label}</span>
      <div className="kivora-jit-metric__reading">
        <span className="kivora-jit-metric__value">{value}</span>
        {unit !== undefined ? <span className="kivora-jit-metric__unit">{unit}</span> : null}
        {change !== undefined ? (
          <span className="kivora-jit-metric__change">
            {trend ? <Icon name={trend === 'up' ? 'trending-up' : 'trending-down'} /> : null}
            {change}
          </span>
        ) : null}
      </div>
    </div>
  );
}

export interface ChartSeries {
  label: string;
  values: readonly number[];
  tone?: 'success' | 'warning' | 'danger';
}

export interface JitChartProps {
  title: string;
  type?: 'line' | 'area' | 'bar';
  series: readonly ChartSeries[];
  labels?: readonly string[];
  range?: string;
}

const CHART_WIDTH = 320;
const CHART_HEIGHT = 160;

export function JitChart({ title, type = 'line', series, labels, range }: JitChartProps): ReactElement {
  const values = series.flatMap((entry) => entry.values.filter(Number.isFinite));
  const max = values.length ? Math.max(...values) : 0;
  const min = values.length ? Math.min(0, ...values) : 0;
  const span = max - min || 1;
  const count = Math.max(1, ...series.map((entry) => entry.values.length));
  const x = (index: number): number => (count === 1 ? CHART_WIDTH / 2 : (index / (count - 1)) * CHART_WIDTH);
  const y = (value: number): number => CHART_HEIGHT - ((value - min) / span) * CHART_HEIGHT;
  return (
    <figure className="kivora-jit-chart">
      <figcaption className="kivora-jit-chart__caption">{title}</figcaption>
      {values.length === 0 ? (
        <p className="kivora-jit-chart__empty">No data yet</p>
      ) : (
        <svg className="kivora-jit-chart__plot" viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`} preserveAspectRatio="none" role="img" aria-label={title}>
          <line className="kivora-jit-chart__axis" x1={0} y1={CHART_HEIGHT} x2={CHART_WIDTH} y2={CHART_HEIGHT} />
          <line className="kivora-jit-chart__axis" x1={0} y1={0} x2={0} y2={CHART_HEIGHT} />
          {series.map((entry, seriesIndex) => {
            const points = entry.values.map((value, index) => `${x(index)},${y(value)}`).join(' ');
            return (
              <g key={entry.label} className="kivora-jit-chart__series" data-tone={entry.tone}>
                {type === 'bar'
                  ? entry.values.map((value, index) => {
                      const width = CHART_WIDTH / count / Math.max(1, series.length) - 2;
                      return (
                        <rect
                          key={index}
                          className="kivora-jit-chart__bar"
                          x={(index * CHART_WIDTH) / count + seriesIndex * (width + 2)}
                          y={y(Math.max(0, value))}
                          width={Math.max(1, width)}
                          height={Math.abs(y(value) - y(0))}
                        />
                      );
                    })
                  : null}
                {type === 'area' ? <polygon className="kivora-jit-chart__area" points={`0,${CHART_HEIGHT} ${points} ${x(entry.values.length - 1)},${CHART_HEIGHT}`} /> : null}
                {type !== 'bar' ? <polyline className="kivora-jit-chart__line" points={points} /> : null}
                {type === 'line'
                  ? entry.values.map((value, index) => <circle key={index} className="kivora-jit-chart__point" cx={x(index)} cy={y(value)} r={2.5} />)
                  : null}
              </g>
            );
          })}
        </svg>
      )}
      {series.length > 1 ? (
        <ul className="kivora-jit-chart__legend">
          {series.map((entry) => (
            <li key={entry.label} data-tone={entry.tone}>
              <span className="kivora-jit-chart__swatch" aria-hidden="true" />
              {entry.label}
            </li>
          ))}
        </ul>
      ) : null}
      {range !== undefined || labels?.length ? <p className="kivora-jit-chart__range">{range ?? `${labels![0]} to ${labels![labels!.length - 1]}`}</p> : null}
    </figure>
  );
}

export interface JitTableColumn {
  key: string;
  label: string;
  align?: 'left' | 'right';
  mono?: boolean;
  sortable?: boolean;
}

export interface JitTableProps {
  columns: readonly JitTableColumn[];
  rows: ReadonlyArray<Record<string, string | number | null | undefined>>;
  emptyMessage?: string;
  ariaLabel?: string;
}

export function JitTable({ columns, rows, emptyMessage = 'No rows yet', ariaLabel }: JitTableProps): ReactElement {
  const [sort, setSort] = useState<{ key: string; direction: 1 | -1 } | null>(null);
  const sorted = useMemo(() => {
    if (!sort) return rows;
    return [...rows].sort((a, b) => {
      const left = a[sort.key];
      const right = b[sort.key];
      if (typeof left === 'number' && typeof right === 'number') return (left - right) * sort.direction;
      return String(left ?? '').localeCompare(String(right ?? '')) * sort.direction;
    });
  }, [rows, sort]);
  return (
    <div className="kivora-jit-table">
      <table aria-label={ariaLabel}>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col" data-align={column.align}>
                {column.label}
                {column.sortable ? (
                  <button
                    type="button"
                    aria-label={`Sort by ${column.label}`}
                    onClick={() =>
                      setSort((current) => ({ key: column.key, direction: current?.key === column.key && current.direction === 1 ? -1 : 1 }))
                    }
                  >
                    <Icon name={sort?.key === column.key && sort.direction === -1 ? 'arrow-down' : 'arrow-up'} />
                  </button>
                ) : null}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {sorted.length === 0 ? (
            <tr className="kivora-jit-table__empty">
              <td colSpan={columns.length}>{emptyMessage}</td>
            </tr>
          ) : (
            sorted.map((row, index) => (
              <tr key={index}>
                {columns.map((column) => (
                  <td key={column.key} data-align={column.align} data-mono={column.mono ? 'true' : undefined}>
                    {row[column.key] ?? ''}
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

export interface JitCodeProps {
  title?: string;
  note?: string;
  code: string;
  lineNumbers?: boolean;
}

export function JitCode({ title, note, code, lineNumbers }: JitCodeProps): ReactElement {
  const lines = code.split('\n');
  return (
    <figure className="kivora-jit-code">
      {title !== undefined || note !== undefined ? (
        <figcaption className="kivora-jit-code__caption">
          <span>{title}</span>
          {note !== undefined ? <small>{note}</small> : null}
        </figcaption>
      ) : null}
      <pre data-line-numbers={lineNumbers ? 'true' : undefined}>
        <code>
          {lines.map((line, index) => (
            <span key={index} className="kivora-jit-code__line" data-line={index + 1}>
              {line}
            </span>
          ))}
        </code>
      </pre>
    </figure>
  );
}

export interface DiffLine {
  tone: 'added' | 'removed' | 'context';
  text: string;
  oldLine?: number;
  newLine?: number;
}

export interface JitDiffProps {
  title?: string;
  note?: string;
  lines: readonly DiffLine[];
}

const DIFF_MARKS: Record<DiffLine['tone'], string> = { added: '+', removed: '-', context: ' ' };

export function JitDiff({ title, note, lines }: JitDiffProps): ReactElement {
  return (
    <figure className="kivora-jit-diff">
      {title !== undefined || note !== undefined ? (
        <figcaption className="kivora-jit-diff__caption">
          <span>{title}</span>
          {note !== undefined ? <small>{note}</small> : null}
        </figcaption>
      ) : null}
      <div className="kivora-jit-diff__viewport">
        <table>
          <tbody>
            {lines.map((line, index) => (
              <tr key={index} data-tone={line.tone}>
                <td>{line.oldLine ?? ''}</td>
                <td>{line.newLine ?? ''}</td>
                <td>{DIFF_MARKS[line.tone]}</td>
                <td>{line.text}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </figure>
  );
}
