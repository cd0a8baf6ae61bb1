// Press feedback: an ink circle that spreads from the touch point and fades.

export function startRipple(event: PointerEvent): void {
  const target = event.currentTarget as HTMLElement;
  const rect = target.getBoundingClientRect();
  const size = Math.hypot(rect.width, rect.height) * 2;
  const ink = document.createElement('span');
  ink.className = 'ripple';
  ink.style.width = ink.style.height = `${size}px`;
  ink.style.left = `${event.clientX - rect.left - size / 2}px`;
  ink.style.top = `${event.clientY - rect.top - size / 2}px`;
  ink.addEventListener('animationend', () => ink.remove(), { once: true });
  target.appendChild(ink);
  // Safety net where animations never run (reduced motion, hidden tabs).
  setTimeout(() => ink.remove(), 1000);
}
