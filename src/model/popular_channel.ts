// The built-in popular groups the empty conversation list offers to join.

export class PopularChannel {
  constructor(
    readonly avatarColor: number,
    readonly avatarBgColor: number,
    readonly avatarText: string,
    readonly title: string,
    readonly topic: string,
    readonly subTitle: string,
  ) {}

  private static of(topic: string, letters: string, color: number, subTitle: string): PopularChannel {
    // The tile's background is the letters' colour at alpha 0x19.
    const background = ((0x19 << 24) | (color & 0xffffff)) >>> 0;
    return new PopularChannel(color, background, letters, `#${topic}`, topic, subTitle);
  }

  /** A new list of the four groups, in the order they are shown. */
  static defaultData(): PopularChannel[] {
    return [
      PopularChannel.of('murmo', 'MU', 0xff0f6eff, 'Welcome to join the Murmo group'),
      PopularChannel.of('中文', '中', 0xff00cc96, 'Chinese group'),
      PopularChannel.of('qel-chat', 'QC', 0xfff5b800, 'To join the developer group'),
      PopularChannel.of('sport', 'S', 0xff5458f7, "Let's play together"),
    ];
  }
}
