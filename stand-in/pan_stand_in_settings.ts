/**
 * What the stand-in cloud drive and the app server's cloud-drive relay agree on when no real platform is
 * configured. Plain values only: the server reads them without loading the stand-in itself.
 */
export const PAN_STAND_IN = Object.freeze({
  /** 32 letters and digits each, as the platform issues them. Not secret: they open the stand-in only. */
  clientId: 'StandInPanClientId00000000000001',
  clientSecret: 'StandInPanClientSecret0000000001',
  /** The host names the stand-in answers as. `.invalid` never resolves: the relay maps them to the stand-in. */
  oauthHostName: 'oauth.pan.stand-in.invalid',
  apiHostName: 'pan.stand-in.invalid',
  downloadHostName: 'd.pan.stand-in.invalid',
});
