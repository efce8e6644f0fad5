// The progress ring shown in place of a button while its work runs.
import './theme.css';

export function Spinner({ size = 22, colour = '#ffffff', label }: { size?: number; colour?: string; label: string }) {
  return <span role="progressbar" aria-label={label} className="vx-spinner" style={{ width: size, height: size, color: colour }} />;
}
