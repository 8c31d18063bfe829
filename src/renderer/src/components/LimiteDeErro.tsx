import { Component, type ReactNode } from 'react';

interface LimiteProps {
  /** What to draw instead of the part that failed. */
  substituto: ReactNode;
  /** The page's outermost limit: what fails here takes the whole page down. */
  raiz?: boolean;
  children: ReactNode;
}

/**
 * Draws a replacement when a view inside it throws while drawing. Reporting is done by
 * the root's error handlers (inicio.tsx), which know from `raiz` whether the page survived.
 */
export class LimiteDeErro extends Component<LimiteProps, { falhou: boolean }> {
  override state = { falhou: false };

  static getDerivedStateFromError() {
    return { falhou: true };
  }

  override render() {
    return this.state.falhou ? this.props.substituto : this.props.children;
  }
}
