import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface FitTextProps {
  text: string;
  /** Lines the text may take; it shrinks until it fits in them. */
  maxLines?: number;
  /** Starting font size in px. */
  fontSize?: number;
  /** It never shrinks below this; beyond it the text is cut with an ellipsis. */
  minFontSize?: number;
  class?: string;
  style?: CSSProperties;
  as?: 'div' | 'span' | 'h1' | 'h2' | 'p';
}

const LINE_HEIGHT = 1.2;

/**
 * Text whose font shrinks until it fits its box in `maxLines` lines. It measures itself
 * after layout and again whenever its box changes size; where nothing is laid out
 * (happy-dom, Node) the sizes read 0 and it keeps the starting size.
 */
export function FitText(props: FitTextProps) {
  const { text, maxLines = 1, fontSize = 20, minFontSize = 10, as: Tag = 'div' } = props;
  const ref = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = fontSize;
      el.style.fontSize = `${size}px`;
      while (size > minFontSize && overflows(el, size, maxLines)) {
        size = Math.max(minFontSize, size - 1);
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    // Watch the parent: our own size changes as we shrink and would loop the observer.
    const box = el.parentElement ?? el;
    let lastWidth = -1;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? 0;
      if (width === lastWidth) return;
      lastWidth = width;
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, maxLines, fontSize, minFontSize]);

  const style: CSSProperties = {
    ...(props.style as object),
    fontSize: `${fontSize}px`,
    lineHeight: LINE_HEIGHT,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    overflowWrap: maxLines === 1 ? 'normal' : 'anywhere',
    whiteSpace: maxLines === 1 ? 'nowrap' : 'normal',
    textOverflow: 'ellipsis',
  };
  return (
    <Tag ref={ref as never} class={props.class ? `tk-fit ${props.class}` : 'tk-fit'} style={style}>
      {text}
    </Tag>
  );
}

function overflows(el: HTMLElement, size: number, lines: number): boolean {
  if (el.clientWidth === 0) return false;
  // Not a pixel over: the browser draws an ellipsis for any overflow at all.
  if (el.scrollWidth > el.clientWidth) return true;
  if (lines === 1 && overflowsByAFraction(el)) return true;
  return el.scrollHeight > size * LINE_HEIGHT * lines + 1;
}

/**
 * The widths above are whole pixels, so a line a fraction of one wider than its box passes
 * them and still ends in an ellipsis; the text's own extent is measured to the fraction.
 */
function overflowsByAFraction(el: HTMLElement): boolean {
  const range = el.ownerDocument.createRange();
  range.selectNodeContents(el);
  const text = range.getBoundingClientRect().width;
  const box = el.getBoundingClientRect().width;
  const cs = getComputedStyle(el);
  // Both rectangles carry any transform (a dialog popping in); the padding is scaled to match.
  const scale = el.offsetWidth > 0 ? box / el.offsetWidth : 1;
  const edges = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  const inner = box - edges.reduce((sum, k) => sum + (parseFloat(cs[k]) || 0), 0) * scale;
  return text > inner + 0.01 * scale;
}
