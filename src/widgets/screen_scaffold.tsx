import { ScreenFrame, type ScreenFrameProps } from './screen_frame';
import { TitleBar } from './title_bar';

export type { ScreenEdge } from './screen_frame';

export interface ScreenScaffoldProps extends Omit<ScreenFrameProps, 'titleBar'> {
  /** The title bar's text; a screen without one draws to the top edge. */
  title?: string;
  /** The stack's back control, where a screen lies below this one. */
  showBack?: boolean;
}

/** Every screen's frame: its title bar, the safe-area insets, the busy barrier and its dialogs. */
export function ScreenScaffold({ title, showBack, ...frame }: ScreenScaffoldProps) {
  return (
    <ScreenFrame
      {...frame}
      titleBar={title === undefined ? undefined : <TitleBar title={title} showBack={showBack} />}
    />
  );
}
