// What a file or record action asks of the duplicate cleanup before it touches a video or the CloudDrive connection.
// The cleanup store answers these; the composition root hands it in, so the file, folder and health requests need
// nothing of the duplicates room.
export interface CleanupGuards {
  /** Fails while any of the videos is reserved by a cleanup task. */
  assertVideosAvailable(videoIds: readonly string[]): void;
  /** The reservation guard, then the refusal of a video with an exact twin: only cleanup tasks delete those. */
  assertGenericPermanentDeleteAllowed(videoIds: readonly string[]): void;
  /** Fails while a stored CloudDrive deletion task has an item that was not deleted. */
  assertCloudDriveConnectionChangeAllowed(): void;
}
