import { peerFace } from './peer-profile-rules';

describe('a peer’s ways to pay', () => {
  it('names each handle by its rail as the app names rails, never by the rail’s code', () => {
    const face = peerFace({ profile: { displayName: 'Ana', payHandles: { cash_app: 'anapays', venmo: 'ana-l', upi: 'ana@okbank', someday_pay: 'x1' } } });
    expect(face.payHandles).toEqual([
      { label: 'Cash App · $anapays', handle: 'anapays' },
      { label: 'Venmo · @ana-l', handle: 'ana-l' },
      { label: 'UPI · ana@okbank', handle: 'ana@okbank' },
      { label: 'x1', handle: 'x1' },
    ]);
    expect(peerFace({ profile: { payHandles: [{ rail: 'cash_app', handle: 'anapays' }] } }).payHandles).toEqual([{ label: 'Cash App · $anapays', handle: 'anapays' }]);
  });
});
