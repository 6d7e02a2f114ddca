import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';

/**
 * A screen's later parts drawn in turns after its first frame, each turn a task of its own: a
 * screen whose whole tree mounts and lays out in one task holds the main thread far longer than a
 * clerk's next tap should wait on a slow phone. The value counts the turns taken, from 0 when the
 * calling component has mounted up to `last`; each turn waits for a frame to be drawn first.
 */
export function useMountStages(last: number): Readonly<Ref<number>> {
  const stage = shallowRef(0);
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let counted = false;
  const finish = (): void => {
    if (!counted) return;
    counted = false;
    drawing -= 1;
    if (drawing === 0) for (const resolve of waiting.splice(0)) resolve();
  };
  const next = (): void => {
    frame = requestAnimationFrame(() => {
      frame = null;
      // After the frame, not in it: the turn's work does not delay the drawing of the one before.
      timer = setTimeout(() => {
        timer = null;
        stage.value += 1;
        if (stage.value < last) next();
        else finish();
      }, 0);
    });
  };
  onMounted(() => {
    if (last <= 0) return;
    counted = true;
    drawing += 1;
    next();
  });
  onBeforeUnmount(() => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    finish();
  });
  return stage;
}

let drawing = 0;
const waiting: (() => void)[] = [];

/** Resolves once every component drawing in turns has taken its last (at once when none is): for tests that look at a whole screen. */
export function mountStagesDrawn(): Promise<void> {
  return drawing === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}
