/** A Material icon from an @mdi/js path, drawn in the current text colour unless told otherwise. */
export function Icon({ path, size = 24, color }: { path: string; size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path d={path} fill={color ?? 'currentColor'} />
    </svg>
  );
}
