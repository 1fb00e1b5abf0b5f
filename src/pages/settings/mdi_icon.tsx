/** A Material Design icon from @mdi/js, drawn in the current text colour unless a colour is given. */
export function MdiIcon(props: { path: string; size?: number; color?: string; class?: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      class={props.class}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={props.color ?? 'currentColor'}
    >
      <path d={props.path} />
    </svg>
  );
}
