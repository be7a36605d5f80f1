import { useState } from 'react';

/**
 * The chosen members after a tap on `userId`: a chosen contact leaves the list, any other
 * joins it at the end, so the list keeps the order of the latest choices.
 */
export function toggleChoice(chosen: readonly string[], userId: string): string[] {
  return chosen.includes(userId) ? chosen.filter((id) => id !== userId) : [...chosen, userId];
}

/** A room needs a name with something in it besides blanks. */
export function canCreateRoom(name: string): boolean {
  return name.trim().length > 0;
}

export interface CreateRoomFormInputs {
  onCreate(name: string, memberIds: string[]): void;
  onClose(): void;
}

/**
 * The creation form. It lives as long as its host, so a name and a choice survive the
 * screen being hidden; only creating and closing empty them.
 */
export function useCreateRoomForm({ onCreate, onClose }: CreateRoomFormInputs) {
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const canCreate = canCreateRoom(name);

  const reset = () => {
    setName('');
    setChosen([]);
  };

  return {
    name,
    setName,
    chosen,
    canCreate,
    toggle: (userId: string) => setChosen((list) => toggleChoice(list, userId)),
    create: () => {
      if (!canCreateRoom(name)) return;
      onCreate(name.trim(), chosen);
      reset();
      onClose();
    },
    cancel: () => {
      reset();
      onClose();
    },
  };
}
