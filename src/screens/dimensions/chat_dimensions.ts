// The dimensions as the group chat screen reads them: to find the dimension whose chat is open (its name,
// privacy and owner) and to let the owner block a participant.
import { DimensionService } from '../../services/places/dimension_service';
import type { ChatDimension, DimensionDirectory } from '../chat/ping_chat_controller';

export function dimensionDirectory(service: DimensionService = new DimensionService()): DimensionDirectory {
  return {
    async fetchDimensions(): Promise<ChatDimension[]> {
      const dims = await service.fetchDimensions();
      return dims.flatMap((d) =>
        d.chatId === null
          ? []
          : [
              {
                id: d.id,
                name: d.name,
                privacy: d.privacy ?? 'private',
                chatId: d.chatId,
                isOwner: d.isOwner,
              },
            ],
      );
    },
    async blockUsersByEmail(dimensionId, emails) {
      await service.blockUsersByEmail(dimensionId, emails);
    },
  };
}
