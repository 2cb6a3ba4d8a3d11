/** Whether the person asked the system for reduced motion (false where the browser cannot tell). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
