import './VolumeSlider.css';

interface VolumeSliderProps {
  label: string;
  volume: number;
  /** A muted live shows the slider at zero, whatever its volume. */
  muted: boolean;
  onChange?: (volume: number) => void;
}

/** A live's volume, 0 to 1 in steps of 5 %. */
export function VolumeSlider({ label, volume, muted, onChange }: VolumeSliderProps) {
  return (
    <input
      className="volume-slider"
      type="range"
      min={0}
      max={1}
      step={0.05}
      aria-label={label}
      value={muted ? 0 : volume}
      onChange={(event) => onChange?.(Number(event.currentTarget.value))}
    />
  );
}
