import { reaction, runInAction } from 'mobx';
import { appNavigator } from './framework/navigator';
import { registry } from './framework/registry';
import { HomeController } from './pages/home/home_controller';
import { RouteNames } from './pages/route_names';
import { ConversionRun } from './pipeline/conversion_run';
import { OfflineQueue } from './pipeline/offline_queue';
import { refreshUnheard, resumeAtStart } from './pipeline/resume_at_start';

/** The catalogue's voice with this id, once the catalogue has come. */
function findVoice(voiceId: number) {
  if (!registry.isRegistered(HomeController)) return Promise.resolve(undefined);
  return HomeController.to.findVoice((voice) => voice.id === voiceId);
}

/**
 * The work the app does beside its screens, started after the first screen (it opens the
 * database): the queue of takes waiting for the network, conversions left unfinished by a closed
 * app, and the home tiles' count of results not played yet. Yields the function that stops it.
 */
export function startBackgroundWork(): () => void {
  const queue = OfflineQueue.start();
  void resumeAtStart({ findVoice, queue });
  const stops = [
    // Back on home after a conversation: what was played there is heard.
    reaction(
      () => appNavigator.currentPage?.name,
      (name) => {
        if (name === RouteNames.home) void refreshUnheard();
      },
    ),
    ConversionRun.onSettled((_message, voice) => {
      void refreshUnheard();
      // The catalogue may have replaced the voice's object while it ran (a fresher answer):
      // the one the screens show now ends converting too.
      if (!registry.isRegistered(HomeController)) return;
      const current = HomeController.to.allVoiceList.find((known) => known.id === voice.id);
      if (current && current !== voice) {
        runInAction(() => {
          current.isConverting = voice.isConverting;
        });
      }
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    queue.stop();
  };
}
