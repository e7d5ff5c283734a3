// A floating joystick: its base jumps under the finger that lands in its half of the container, and the knob
// follows that finger up to the base's rim.
import type { JoystickHandle, JoystickOptions } from '../../contract';
import { followOnePointer } from './one-pointer';

/**
 * The getters read variables that the pointer steps below rewrite, so a caller polls the handle
 * and gets no change events. `x` and `y` are fractions of the radius, `y` growing downwards, and
 * the pair never lies further than 1 from the centre.
 */
export function makeJoystick(container: HTMLElement, options: JoystickOptions = {}): JoystickHandle {
  const size = options.size ?? 130;
  const side = options.side ?? 'left';
  const radius = size / 2;

  const zone = document.createElement('div');
  zone.className = `ctl-zone ctl-zone-${side}`;
  // Found by its role and name (by assistive technology and by tests), whatever its classes.
  zone.setAttribute('role', 'group');
  zone.setAttribute('aria-label', side === 'left' ? 'Joystick gauche' : 'Joystick droit');
  const base = document.createElement('div');
  base.className = 'ctl-stick-base';
  base.style.width = `${size}px`;
  base.style.height = `${size}px`;
  const knob = document.createElement('div');
  knob.className = 'ctl-stick-knob';
  base.append(knob);
  zone.append(base);
  container.append(zone);

  let x = 0;
  let y = 0;
  let active = false;
  let centreX = 0;
  let centreY = 0;

  const shiftKnob = (dx: number, dy: number): void => {
    // The inline transform replaces any set by a class, so it carries the -50% centring itself; an
    // empty string hands the knob back to the stylesheet.
    knob.style.transform = dx === 0 && dy === 0 ? '' : `translate(calc(-50% + ${dx}px), calc(-50% + ${dy}px))`;
  };

  const stopFollowing = followOnePointer(zone, {
    down(event) {
      active = true;
      const edge = zone.getBoundingClientRect();
      // Offsets count from the zone's edge, less the radius, so the base's centre lands under the
      // finger: with size 130, a touch 200 px from the left edge gives 135px.
      base.style.left = `${event.clientX - edge.left - radius}px`;
      base.style.top = `${event.clientY - edge.top - radius}px`;
      centreX = event.clientX;
      centreY = event.clientY;
      shiftKnob(0, 0);
      base.classList.add('active');
    },
    move(event) {
      let dx = event.clientX - centreX;
      let dy = event.clientY - centreY;
      const distance = Math.hypot(dx, dy);
      // Scaling both parts by one factor keeps the direction. With radius 65, a drag of (78, 104)
      // is 130 long and becomes (39, 52), so `x` is 0.6 and `y` 0.8.
      if (distance > radius) {
        dx = (dx / distance) * radius;
        dy = (dy / distance) * radius;
      }
      x = dx / radius;
      y = dy / radius;
      shiftKnob(dx, dy);
    },
    end() {
      x = 0;
      y = 0;
      active = false;
      base.classList.remove('active');
      base.style.left = '';
      base.style.top = '';
      shiftKnob(0, 0);
    },
  });

  return {
    get x() {
      return x;
    },
    get y() {
      return y;
    },
    get active() {
      return active;
    },
    destroy() {
      stopFollowing();
      zone.remove();
    },
  };
}
