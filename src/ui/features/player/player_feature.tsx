import type { ReactNode } from 'react';
import type { PlaybackRequest } from '../../../common/protocol/player_protocol.ts';
import type { RoutePageProps, UiFeature } from '../../core/navigation/feature_registry.ts';
import { OrviaPlayerScreen } from './orvia_player_screen.tsx';

declare module '../../core/navigation/feature_registry.ts' {
  interface PageRoutes {
    /** The player page for one request. */
    player: { request: PlaybackRequest };
  }
}

function PlayerRoute({ params }: RoutePageProps<'player'>): ReactNode {
  return <OrviaPlayerScreen request={params.request} />;
}

/** The player's contribution: the `player` route that `PlaybackLauncher.open` opens. */
export const uiFeature: UiFeature = {
  routes: { player: PlayerRoute },
};
