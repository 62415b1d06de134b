import { memo, useState } from 'react';
import type { Theme } from '@mui/material/styles';
import { formatMoney } from '../../../core/utils/money';
import type { Product } from '../../../data/models/product';
import css from './product-tile.module.css';
import { useHolderValue } from '../../../app/react/registry-context';
import { CartProvider } from '../providers/cart-provider';

type TileProps = { product: Product; showImages: boolean; onTap: (product: Product) => void };

/** The theme's values the tile style sheet reads, set once on the list that holds the tiles. */
export function tileThemeVariables(theme: Theme): Record<string, string> {
  return {
    '--tile-font': String(theme.typography.fontFamily),
    '--tile-shadow': theme.shadows[1],
    '--tile-muted': theme.palette.grey[600],
    '--tile-price': theme.palette.primary.dark,
  };
}

// Every reload brings new product objects; only a tile whose shown fields changed is drawn again.
function sameTile(a: TileProps, b: TileProps): boolean {
  const [p, q] = [a.product, b.product];
  return (
    a.showImages === b.showImages &&
    a.onTap === b.onTap &&
    p.id === q.id &&
    p.name === q.name &&
    p.basePrice === q.basePrice &&
    p.quantity === q.quantity &&
    p.imageUrl === q.imageUrl
  );
}

/** One product: picture or colour block, name, price, stock badge; dimmed and labelled when out of stock. */
export const ProductTile = memo(function ProductTile({ product, showImages, onTap }: TileProps) {
  const [imageFailed, setImageFailed] = useState(false);
  const outOfStock = product.quantity <= 0;
  // Two tills selling the last units leave stock below 0; the shelf holds none, and the owner's lists tell the rest.
  const stock = product.shelfQuantity;
  const withImage = showImages && !!product.imageUrl && !imageFailed;
  const price = formatMoney(product.basePrice);
  const nameColour = outOfStock ? css.muted : withImage ? css.onImage : css.onBlock;
  const priceColour = outOfStock ? css.muted : css.price;
  const [textBox, nameSize, priceSize] = withImage
    ? [css.caption, css.captionName, css.captionPrice]
    : [css.centre, css.centreName, css.centrePrice];
  return (
    <button type="button" className={css.tile} onClick={() => onTap(product)}>
      <span className={outOfStock ? `${css.backdrop} ${css.dimmed}` : css.backdrop}>
        {withImage ? (
          <img
            className={css.image}
            src={product.imageUrl!}
            alt=""
            loading="lazy"
            onError={() => setImageFailed(true)}
          />
        ) : (
          <span className={css.colourBlock} />
        )}
      </span>
      <span className={textBox}>
        <span className={`${css.text} ${nameSize} ${nameColour}`}>
          {product.name}
          <span className={css.spoken}>, </span>
        </span>
        <span className={`${css.text} ${priceSize} ${priceColour}`}>
          {price}
          <span className={css.spoken}>,</span>
        </span>
      </span>
      {outOfStock && (
        <span className={css.outOfStock}>
          OUT OF STOCK
          <span className={css.spoken}>,</span>
        </span>
      )}
      <InCartBadge productId={product.id} />
      <span data-testid="stock-badge" className={outOfStock ? `${css.badge} ${css.badgeEmpty}` : css.badge}>
        <span>
          {String(stock)}
          <span className={css.spoken}> in stock</span>
        </span>
      </span>
    </button>
  );
}, sameTile);

/** The units of the product in the cart; it follows the cart itself, so the tile is not drawn again for it. */
function InCartBadge({ productId }: { productId: number }) {
  const units = useHolderValue(CartProvider, (cart) => cart.unitsOf(productId));
  if (units <= 0) return null;
  return (
    <span data-testid="in-cart-badge" className={css.inCart}>
      {String(units)}
      <span className={css.spoken}> in cart,</span>
    </span>
  );
}
