// The delivery link's picture in the sidebar, apart from the hub so the first window loads without it.
import deliveryOutline from '../../assets/modules/delivery-outline-v2.png?url';

export function QzDeliveryNavIcon() {
  const src = deliveryOutline;
  return (
    <span className="qz-delivery-icon" aria-hidden="true">
      <img className="qz-delivery-icon__plain" src={src} alt="" width={28} height={28} draggable={false} />
      <img className="qz-delivery-icon__active" src={src} alt="" width={28} height={28} draggable={false} />
    </span>
  );
}
