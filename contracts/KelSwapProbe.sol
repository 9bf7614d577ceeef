// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IV2Router {
    function getAmountsOut(uint256 amountIn, address[] calldata path) external view returns (uint256[] memory);

    function swapExactETHForTokensSupportingFeeOnTransferTokens(
        uint256 amountOutMin,
        address[] calldata path,
        address to,
        uint256 deadline
    ) external payable;

    function swapExactTokensForETHSupportingFeeOnTransferTokens(
        uint256 amountIn,
        uint256 amountOutMin,
        address[] calldata path,
        address to,
        uint256 deadline
    ) external;
}

interface IERC20Balance {
    function balanceOf(address owner) external view returns (uint256);
}

/// @title A buy-then-sell probe, never deployed
/// @notice Run as the init code of an eth_call (no transaction, nothing lands on chain): it buys
/// `token` with the coin it is sent through a V2 router, sells everything it received, and
/// returns what the router promised and what arrived at each step, so that a token that
/// cannot be sold, or that takes a cut on the way in or out, shows before anyone buys it.
/// @dev The constructor's return data is abi.encode(stage, expectedBuy, boughtTokens,
/// expectedSell, soldCoin): stage 0 when the buy failed, 1 when the sell failed, 2 when both
/// went through. While the probe is being created it has no code, so the router's coin
/// payment to it succeeds like one to a plain account.
contract KelSwapProbe {
    constructor(address router, address token, address wrapped) payable {
        uint8 stage;
        uint256 expectedBuy;
        uint256 bought;
        uint256 expectedSell;
        uint256 sold;

        address[] memory path = new address[](2);
        path[0] = wrapped;
        path[1] = token;
        try IV2Router(router).getAmountsOut(msg.value, path) returns (uint256[] memory amounts) {
            expectedBuy = amounts[1];
        } catch {}
        uint256 held = _balance(token);
        try
            IV2Router(router).swapExactETHForTokensSupportingFeeOnTransferTokens{value: msg.value}(
                0,
                path,
                address(this),
                block.timestamp
            )
        {
            bought = _gain(held, _balance(token));
            stage = 1;
        } catch {}

        if (stage == 1 && bought > 0) {
            path[0] = token;
            path[1] = wrapped;
            try IV2Router(router).getAmountsOut(bought, path) returns (uint256[] memory amounts) {
                expectedSell = amounts[1];
            } catch {}
            // approve(router, bought), for tokens that return a bool and those that return nothing.
            (bool approved, ) = token.call(abi.encodeWithSelector(0x095ea7b3, router, bought));
            uint256 coin = address(this).balance;
            if (approved) {
                try
                    IV2Router(router).swapExactTokensForETHSupportingFeeOnTransferTokens(
                        bought,
                        0,
                        path,
                        address(this),
                        block.timestamp
                    )
                {
                    sold = _gain(coin, address(this).balance);
                    stage = 2;
                } catch {}
            }
        }

        bytes memory result = abi.encode(stage, expectedBuy, bought, expectedSell, sold);
        assembly {
            return(add(result, 32), mload(result))
        }
    }

    /// What arrived, 0 when a token's reported balance went down instead.
    function _gain(uint256 before, uint256 afterwards) private pure returns (uint256) {
        return afterwards > before ? afterwards - before : 0;
    }

    function _balance(address token) private view returns (uint256) {
        try IERC20Balance(token).balanceOf(address(this)) returns (uint256 amount) {
            return amount;
        } catch {
            return 0;
        }
    }
}
