// What the shell puts into the channel header: the message search box, which belongs to the
// navigation screens. Without one (tests, the gallery) the header draws no search.
import { type ComponentType, createContext } from "react";

export const ChannelHeaderSearch = createContext<ComponentType<{ channelId: string }> | null>(null);
