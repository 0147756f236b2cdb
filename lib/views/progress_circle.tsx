import './progress_circle.css';

/**
 * An indeterminate progress circle without any runtime styling: the cards draw one per
 * price while a load runs, so it has to cost no more than a few DOM nodes.
 */
export function ProgressCircle({
  size,
  label,
  className,
  hidden,
}: {
  size: number;
  label: string;
  className?: string;
  /** Kept in the page but not drawn nor announced, so that showing it again builds nothing. */
  hidden?: boolean;
}) {
  return (
    <span
      role="progressbar"
      hidden={hidden}
      aria-label={label}
      className={className ? `progress-circle ${className}` : 'progress-circle'}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" />
      </svg>
    </span>
  );
}
