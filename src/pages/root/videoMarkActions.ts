// The favourite and pending-delete marks, shared by the main and the player window: the request, a fresh navigation
// summary, then the flag changed in the videos the window holds.
import type { AppRootController } from './appRootController';
import type { VideoRecord, WindowBridge } from '../common/windowRecords';

export function createVideoMarkActions(controller: AppRootController, api: Pick<WindowBridge, 'setFavorite' | 'setPendingDelete' | 'getLibraryNavigation'>) {
  const markVideo = (videoId: string, field: 'isFavorite' | 'isPendingDelete', value: boolean): void => {
    const state = controller.getState();
    const mark = (videos: VideoRecord[]): VideoRecord[] => videos.map((video) => (video.id === videoId ? { ...video, [field]: value } : video));
    controller.update({ videos: mark(state.videos), playlistVideos: mark(state.playlistVideos) });
  };
  const readNavigation = async (): Promise<void> => controller.setNavigation(await api.getLibraryNavigation());
  return {
    onToggleFavorite: async (video: VideoRecord): Promise<void> => {
      const favorite = !video.isFavorite;
      await api.setFavorite(video.id, favorite);
      await readNavigation();
      markVideo(video.id, 'isFavorite', favorite);
    },
    onTogglePendingDelete: async (video: VideoRecord): Promise<void> => {
      const pending = !video.isPendingDelete;
      await api.setPendingDelete(video.id, pending);
      await readNavigation();
      markVideo(video.id, 'isPendingDelete', pending);
    },
  };
}
