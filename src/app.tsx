/** The root view: the feed engine's provider around the application shell. */
import { PreloadBloc } from './bloc/preload_bloc';
import { PreloadEvent } from './bloc/preload_event';
import { AppShell } from './core/app_shell';
import { BlocProvider } from './core/provider';
import { getIt } from './core/registry';
import { exposeEngine } from './diagnostics';
import type { NavigationService } from './core/navigation_service';
import { VideoPage } from './feed/video_page';

/** Makes the app's one engine at the first lookup and asks it for the first page. */
function createPreloadBloc(): PreloadBloc {
  const bloc = getIt.get(PreloadBloc);
  bloc.add(PreloadEvent.getVideosFromApi());
  exposeEngine(bloc);
  return bloc;
}

export function MyApp({ navigationService }: { navigationService: NavigationService }) {
  return (
    <BlocProvider type={PreloadBloc} create={createPreloadBloc}>
      <AppShell shellKey={navigationService.navigatorKey} home={<VideoPage />} />
    </BlocProvider>
  );
}
